import { withTestPages } from './browser_harness';
import { slowCpu } from './cpu';
await withTestPages(async ({ url, newPage }) => {
  const page = await newPage({ viewport: { width: 390, height: 844 } });
  const u = url('e2e/pages/first_frame.html');
  await page.goto(`${u}?seed=50000`);
  await page.waitForFunction(() => window.velomaFirstFrame?.status === 'seeded', undefined, { timeout: 300000 });
  await slowCpu(page);
  for (let i = 0; i < 2; i++) {
    await page.goto(u);
    await page.waitForFunction(() => window.velomaFirstFrame?.status === 'started', undefined, { timeout: 300000 });
    console.log(JSON.stringify(await page.evaluate(() => performance.getEntriesByType('mark').map((m) => [m.name, Math.round(m.startTime)]))));
    console.log(JSON.stringify(await page.evaluate(() => performance.getEntriesByType('resource').filter((r) => r.duration > 50).map((r) => [r.name.replace(/.*\//, ''), Math.round(r.startTime), Math.round(r.duration)]))));
  }
});
