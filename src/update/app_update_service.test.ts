import { describe, expect, it } from 'vitest';
import { bakedEnvFrom } from '../config/baked_env';
import { manualUpdateCheckText, MSG_NO_UPDATE_CONFIG, MSG_UP_TO_DATE } from './app_update_banner';
import { AppUpdateService, MSG_NO_UPDATE_SOURCE, manifestUrlFrom } from './app_update_service';

describe('manifest URL', () => {
  it.each([
    [{}, ''],
    [
      { QINIU_PUBLIC_BASE: 'https://cdn.example.com//' },
      'https://cdn.example.com/app/version.json',
    ],
    [{ R2_PUBLIC_BASE: ' https://r2.example.com/ ' }, 'https://r2.example.com/app/version.json'],
    [
      { QINIU_PUBLIC_BASE: 'https://q.example.com', R2_PUBLIC_BASE: 'https://r2.example.com' },
      'https://q.example.com/app/version.json',
    ],
    [
      {
        APP_UPDATE_MANIFEST_URL: ' https://x.example.com/v.json?ch=beta ',
        QINIU_PUBLIC_BASE: 'https://q',
      },
      'https://x.example.com/v.json?ch=beta',
    ],
    [
      { QINIU_PUBLIC_BASE: '/', R2_PUBLIC_BASE: 'https://r2.example.com' },
      'https://r2.example.com/app/version.json',
    ],
  ])('from %j is %j', (raw, url) => {
    expect(manifestUrlFrom(bakedEnvFrom(raw))).toBe(url);
  });
});

describe('update check off Android', () => {
  const env = bakedEnvFrom({ QINIU_PUBLIC_BASE: 'https://cdn.example.com' });

  it.each(['web', 'ios'])('returns at once on %s and stays idle', async (platform) => {
    const service = new AppUpdateService({ env, platform });
    await service.bootstrap({ manual: true });
    expect([service.phase.value, service.message.value, service.progress.value]).toEqual([
      'idle',
      '',
      null,
    ]);
  });

  it('tells a manual check on Android without an update source why it failed', async () => {
    const service = new AppUpdateService({ env: bakedEnvFrom({}), platform: 'android' });
    await service.bootstrap();
    expect(service.phase.value).toBe('idle');
    await service.bootstrap({ manual: true });
    expect([service.phase.value, service.message.value]).toEqual(['failed', MSG_NO_UPDATE_SOURCE]);
  });

  it('reports a missing update source without checking, else the idle outcome', async () => {
    const bare = new AppUpdateService({ env: bakedEnvFrom({}), platform: 'web' });
    expect(await manualUpdateCheckText(bare, () => true)).toBe(MSG_NO_UPDATE_CONFIG);
    const web = new AppUpdateService({ env, platform: 'web' });
    expect(await manualUpdateCheckText(web, () => true)).toBe(MSG_UP_TO_DATE);
    web.message.value = '已是最新版本（1.2.0）';
    expect(await manualUpdateCheckText(web, () => true)).toBe('已是最新版本（1.2.0）');
    expect(await manualUpdateCheckText(web, () => false)).toBeNull();
    web.phase.value = 'failed';
    expect(await manualUpdateCheckText(web, () => true)).toBeNull();
  });
});
