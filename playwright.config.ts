import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { chromiumPath, machineProbe } from './scripts/system_packages.mjs';

/**
 * Two ports no other process holds now, so two checkouts testing at once on one machine never meet
 * each other's servers. Asked synchronously, since the config is read before anything awaits.
 */
function freePorts(count: number): number[] {
  const script = `
    const net = require('node:net');
    const servers = Array.from({ length: ${count} }, () => net.createServer());
    Promise.all(servers.map((s) => new Promise((r) => s.listen(0, '127.0.0.1', () => r(s.address().port)))))
      .then((ports) => { console.log(ports.join(' ')); servers.forEach((s) => s.close()); });`;
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' })
    .trim()
    .split(' ')
    .map(Number);
}

// Chosen once by the runner and handed to its workers through the environment, which they inherit.
if (!process.env.E2E_APP_PORT || !process.env.E2E_BACKEND_PORT) {
  const [app, backend] = freePorts(2);
  process.env.E2E_APP_PORT ||= String(app);
  process.env.E2E_BACKEND_PORT ||= String(backend);
}
const APP_PORT = Number(process.env.E2E_APP_PORT);
// The browser tests get a backend of their own, in memory, so every run starts from nothing.
const BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT);
export const E2E_BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}`;
process.env.E2E_BACKEND_URL = E2E_BACKEND_URL;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  fullyParallel: false,
  // A test that passes only on a second try has a race in it; a retry would hide it.
  retries: 0,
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
