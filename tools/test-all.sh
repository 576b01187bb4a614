#!/usr/bin/env bash
# Installs what the tests need and runs every test: type checks, unit and service tests in Node,
# browser tests in Debian's Chromium against the demo server. Ends with one summary line.
set -uo pipefail
cd "$(dirname "$0")/.."

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  echo "Installing Chromium from Debian's packages"
  sudo=""
  [ "$(id -u)" -ne 0 ] && sudo="sudo"
  $sudo apt-get update -qq && $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium || exit 1
fi

# What this run runs with, so that a red run can be read against it.
chromium="${CHROMIUM_PATH:-$(command -v chromium || command -v chromium-browser)}"
echo "== Node $(node --version), npm $(npm --version), $("$chromium" --version 2>/dev/null || echo "Chromium at $chromium: no version") ($chromium)"

npm ci --no-audit --no-fund || exit 1

results=build/test-results
rm -rf "$results"
mkdir -p "$results"
status=0

echo "== type checks (app, worker, tools and tests)"
npm run --silent typecheck || status=1

echo "== unit and service tests"
npx vitest run --reporter=default --reporter=json --outputFile.json="$results/unit.json" || status=1

echo "== build"
npx ng build || exit 1
npx tsx tools/write-index-policy.ts || exit 1
npx tsx tools/check-bundle.ts || exit 1
npx tsx e2e/contract/build-harness.ts || exit 1

echo "== browser tests"
PLAYWRIGHT_JSON_OUTPUT_FILE="$results/e2e.json" PLAYWRIGHT_JSON_OUTPUT_NAME="$results/e2e.json" \
  npx playwright test --reporter=list,json || status=1

npx tsx tools/test-summary.ts "$results/unit.json" "$results/e2e.json" || status=1
exit $status
