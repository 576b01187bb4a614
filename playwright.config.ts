import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './tools/chromium';

export const E2E_PORT = Number(process.env['E2E_PORT'] ?? 4873);

// Browser journeys against the built app on the demo server, in Debian's Chromium.
// The origin stays fixed: OPFS storage belongs to scheme, host and port.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  // Faults armed on the demo server apply to every client, so browser tests run one at a time.
  workers: 1,
  retries: 0,
  timeout: 60_000,
  // Every journey runs with one request log (e2e/support/request-log.ts); its figures for the run
  // are added up in build/request-log/summary.json.
  globalSetup: './e2e/support/request-log-setup.ts',
  globalTeardown: './e2e/support/request-log-summary.ts',
  reporter: process.env['CI'] ? 'list' : 'line',
  use: {
    timezoneId: 'UTC',
    // Requests answered by a service worker bypass page routing, which many journeys use to
    // inject faults; the journeys of the installed, offline app allow it for themselves.
    serviceWorkers: 'block',
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
  },
  webServer: {
    command: `npx tsx tools/demo-server.ts --test`,
    env: { PORT: String(E2E_PORT) },
    url: `http://127.0.0.1:${E2E_PORT}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
  },
});
