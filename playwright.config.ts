import { defineConfig } from '@playwright/test';
import { chromiumPath, machineProbe } from './scripts/system_packages.mjs';

const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4173);
// The browser tests get a backend of their own, in memory, so every run starts from nothing.
const BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 54329);
export const E2E_BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}`;
process.env.E2E_BACKEND_URL = E2E_BACKEND_URL;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  fullyParallel: false,
  // Drag and timing checks can lose a frame on a loaded machine; one retry on CI tells that from a fault.
  retries: process.env.CI ? 1 : 0,
  workers: 2,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    browserName: 'chromium',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: chromiumPath(machineProbe()),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      command: `npx tsx scripts/start.ts --mode test --memory --port ${APP_PORT} --backend-port ${BACKEND_PORT}`,
      url: `http://127.0.0.1:${APP_PORT}/`,
      timeout: 180_000,
      reuseExistingServer: !process.env.CI,
    },
  ],
});
