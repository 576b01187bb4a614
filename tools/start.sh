#!/usr/bin/env bash
# Installs the app, builds it and serves it with the demo data server on loopback.
# The port comes from PORT (default 8100); the server prints its address.
set -euo pipefail
cd "$(dirname "$0")/.."
npm ci --no-audit --no-fund
npx ng build
npx tsx tools/write-index-policy.ts
npx tsx tools/check-bundle.ts
exec npx tsx tools/demo-server.ts
