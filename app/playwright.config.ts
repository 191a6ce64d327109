/**
 * End-to-end tests: the built app (app/dist) served by the real service on a free port, with
 * a fresh data folder, driven in the system's Chromium at a phone-sized viewport.
 * Run from the repository root with `npm run e2e` (builds the app first).
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

const appDir = import.meta.dirname;
const repoRoot = path.resolve(appDir, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The system Chromium: CHROMIUM_PATH, else /usr/bin/chromium, else the first one on PATH. */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const candidates = ['/usr/bin/chromium'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      candidates.push(path.join(dir, name));
    }
  }
  const found = candidates.find((file) => fs.existsSync(file));
  if (!found) {
    throw new Error(
      'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
    );
  }
  return found;
}

// Worker processes load this file again; they inherit these values from the runner, so
// every process agrees on one port and one data folder.
process.env.PANVO_E2E_PORT ||= String(await freePort());
// A free port other than the service's (a closed probe may hand the same one out again).
while (
  !process.env.PANVO_E2E_AI_PORT ||
  process.env.PANVO_E2E_AI_PORT === process.env.PANVO_E2E_PORT
) {
  process.env.PANVO_E2E_AI_PORT = String(await freePort());
}
process.env.PANVO_E2E_DATA_DIR ||= fs.mkdtempSync(path.join(os.tmpdir(), 'panvo-e2e-'));

const port = Number(process.env.PANVO_E2E_PORT);
const dataDir = process.env.PANVO_E2E_DATA_DIR;
const origin = `http://127.0.0.1:${port}`;
const aiOrigin = `http://127.0.0.1:${process.env.PANVO_E2E_AI_PORT}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  outputDir: path.join(os.tmpdir(), 'panvo-e2e-results'),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  globalTeardown: './e2e/global_teardown.ts',
  use: {
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    launchOptions: { executablePath: findChromium() },
    trace: 'off',
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: [
    {
      // The AI provider the service talks to (see e2e/fake_ai_server.ts).
      command: 'node --import tsx app/e2e/fake_ai_server.ts',
      cwd: repoRoot,
      url: `${aiOrigin}/health`,
      reuseExistingServer: false,
      timeout: 30_000,
      stdout: 'ignore',
      stderr: 'pipe',
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5000 },
    },
    {
      command: 'node --import tsx server/src/main.ts',
      cwd: repoRoot,
      url: `${origin}/api-food/api/health`,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5000 },
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        PANVO_DATA_DIR: dataDir,
        PANVO_APP_DIST: path.join(appDir, 'dist'),
        PANVO_SEED_DEMO: 'true',
        PANVO_SCRYPT_LOG_N: '10',
        // Every story signs up and in from this one address: lift the per-client limits.
        PANVO_CODE_REQUESTS_PER_HOUR: '100000',
        PANVO_SIGNINS_PER_CLIENT: '100000',
        LOG_LEVEL: 'warn',
        // Development mail mode: the service hands codes back and the page shows them.
        SMTP_HOST: '',
        PANVO_AI_BASE_URL: `${aiOrigin}/v1`,
        // Calls connect over loopback host candidates; there is no STUN server to reach here.
        PANVO_STUN_URLS: 'none',
      },
    },
  ],
});
