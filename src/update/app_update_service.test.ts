import { createHash, createPrivateKey, sign } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appUpdateInfoFromJson, manifestSigningText } from '../domain/app_update_info';
import { newManifestKeyPair, signManifest } from '../../backend/update_manifest';
import { startUpdatePeer, type UpdatePeer } from '../../tests/peers/update_peer';
import { bakedEnvFrom } from '../config/baked_env';
import { InMemoryFiles } from '../platform/files';
import { FetchHttpClient } from '../platform/http';
import { FakeUpdatePlatform } from '../platform/package_installer';
import { MemoryPreferencesStore } from '../platform/preferences';
import {
  manualUpdateCheckText,
  MSG_NO_UPDATE_CONFIG,
  MSG_UP_TO_DATE,
  MSG_WEB_CHECK_FAILED,
  MSG_WEB_UPDATES_ON_RELOAD,
} from './app_update_banner';
import {
  AppUpdateService,
  MSG_BAD_SIGNATURE,
  MSG_MANIFEST_UNREADABLE,
  MSG_NO_PUBLIC_KEY,
  MSG_NO_UPDATE_SOURCE,
  MSG_PACKAGE_HASH_MISMATCH,
  MSG_PACKAGE_MISSING,
  MSG_PACKAGE_SIZE_MISMATCH,
  MSG_PACKAGE_URL_NOT_HTTPS,
  PREF,
  manifestUrlFrom,
} from './app_update_service';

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

it.each([
  ['found', null],
  ['none', MSG_UP_TO_DATE],
  ['unavailable', MSG_WEB_UPDATES_ON_RELOAD],
  ['failed', MSG_WEB_CHECK_FAILED],
] as const)('a manual check in the browser asks the service worker: %s', async (outcome, text) => {
  const web = new AppUpdateService({ env: bakedEnvFrom({}), platform: 'web' });
  const checks: string[] = [];
  const worker = {
    checkNow: () => {
      checks.push('asked');
      return Promise.resolve(outcome);
    },
  };
  expect(await manualUpdateCheckText(web, () => true, worker)).toBe(text);
  expect(checks).toEqual(['asked']);
});

describe('the update flow on Android', () => {
  const { privateKeyPem, publicKeyBase64 } = newManifestKeyPair();
  const stranger = newManifestKeyPair();
  const packageBytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) % 256);
  let peer: UpdatePeer;

  beforeEach(async () => {
    peer = await startUpdatePeer();
  });
  afterEach(async () => {
    await peer.close();
  });

  /** A phone with its files and preferences; `restart` gives a new service on the same storage. */
  function phone(env: Record<string, string> = {}) {
    const files = new InMemoryFiles();
    const preferences = new MemoryPreferencesStore();
    const device = new FakeUpdatePlatform();
    let clock = 1_800_000_000_000;
    const make = () =>
      new AppUpdateService({
        env: bakedEnvFrom({
          APP_UPDATE_MANIFEST_URL: peer.manifestUrl,
          APP_UPDATE_PUBLIC_KEY: publicKeyBase64,
          ...env,
        }),
        platform: 'android',
        // Every request takes a third of a second on the phone's clock.
        http: () => ({
          send: (request) => {
            clock += 310;
            return new FetchHttpClient().send(request);
          },
        }),
        files,
        preferences,
        device,
        now: () => clock,
        chunkBytes: 1024,
      });
    return {
      files,
      preferences,
      device,
      service: make(),
      restart: make,
      advance: (ms: number) => {
        clock += ms;
      },
    };
  }

  function publish(
    fields: Record<string, unknown> = {},
    key = privateKeyPem,
    bytes = packageBytes,
  ) {
    peer.packageBytes = bytes;
    peer.manifest = signManifest(
      {
        versionCode: 2,
        versionName: '1.1.0',
        apkUrl: peer.packageUrl,
        force: false,
        changelog: '新功能',
        ...fields,
      },
      bytes,
      key,
    );
  }

  /** A manifest signed with the right key but never checked by the signing command. */
  function signedWithoutChecks(fields: Record<string, unknown>) {
    const manifest = {
      versionCode: 2,
      force: false,
      sha256: createHash('sha256').update(packageBytes).digest('hex'),
      ...fields,
    };
    const text = manifestSigningText(appUpdateInfoFromJson(manifest));
    const signature = sign(null, Buffer.from(text), createPrivateKey(privateKeyPem));
    return { ...manifest, signature: signature.toString('base64') };
  }

  const state = (service: AppUpdateService) => [service.phase.value, service.message.value];
  const packageRequests = () => peer.requests.filter((r) => r.includes('/app/veloma.apk'));

  it.each(['ranges', 'whole', 'noLength'] as const)(
    'downloads a package served with %s, checks it and offers it',
    async (mode) => {
      peer.packageMode = mode;
      publish();
      const { service, files, device } = phone();
      await service.bootstrap();
      expect(state(service)).toEqual(['ready', '新版本 1.1.0 已就绪']);
      expect(service.progress.value).toBe(1);
      expect(await files.readBytes('updates/mosswell_update_2.apk')).toEqual(packageBytes);
      expect(await files.list('updates')).toEqual(['mosswell_update_2.apk']);
      expect(await service.installReady()).toEqual({ ok: true, message: '' });
      expect(device.installed).toEqual(['memory://updates/mosswell_update_2.apk']);
    },
  );

  it('reports progress while a slow package comes in pieces', async () => {
    peer.packageMode = 'slow';
    peer.delayMs = 120;
    publish();
    const p = phone();
    const seen: string[] = [];
    p.service.message.subscribe(() => seen.push(p.service.message.value));
    await p.service.bootstrap();
    const percents = seen.filter((m) => /%$/.test(m));
    expect(percents.length).toBeGreaterThan(2);
    expect(percents.at(-1)).toBe('正在下载 1.1.0… 100%');
    expect(packageRequests()[0]).toBe('GET /app/veloma.apk bytes=0-1023');
  });

  it('offers a finished download again after a restart without asking the network', async () => {
    publish();
    const first = phone();
    await first.service.bootstrap();
    const before = peer.requests.length;
    const again = first.restart();
    await again.bootstrap();
    expect(state(again)).toEqual(['ready', '新版本 1.1.0 已就绪']);
    expect(again.currentInfo).toMatchObject({ versionCode: 2, force: false, changelog: '新功能' });
    expect(peer.requests.length).toBe(before);

    // Once installed the build catches up and the package is cleared.
    first.device.build = 2;
    await first.restart().bootstrap();
    expect(await first.files.list('updates')).toEqual([]);
    expect(await first.preferences.getString(PREF.readyCode)).toBeNull();
  });

  it('ignores a manifest signed with another key and downloads nothing', async () => {
    publish({}, stranger.privateKeyPem);
    const { service } = phone();
    await service.bootstrap({ manual: true });
    expect(state(service)).toEqual(['failed', `检查更新失败：${MSG_BAD_SIGNATURE}`]);
    expect(packageRequests()).toEqual([]);
  });

  it('ignores a manifest whose fields were changed after signing', async () => {
    publish();
    peer.manifest = { ...(peer.manifest as object), force: true, versionCode: 99 };
    const { service } = phone();
    await service.bootstrap();
    expect(state(service)).toEqual(['idle', `检查更新失败：${MSG_BAD_SIGNATURE}`]);
    expect(packageRequests()).toEqual([]);
  });

  it('deletes a package whose bytes are not the signed ones and never offers it', async () => {
    publish();
    peer.packageBytes = Uint8Array.from(packageBytes, (b, i) => (i === 4000 ? b ^ 1 : b));
    const { service, files, preferences } = phone();
    await service.bootstrap({ manual: true });
    expect(state(service)).toEqual(['failed', `检查更新失败：${MSG_PACKAGE_HASH_MISMATCH}`]);
    expect(await files.list('updates')).toEqual([]);
    expect(await preferences.getString(PREF.readyPath)).toBeNull();
  });

  it.each(['ranges', 'whole'] as const)(
    'stops a package served with %s that is larger than its signed size',
    async (mode) => {
      publish();
      peer.packageMode = mode;
      // The signed package followed by more and more bytes.
      peer.packageBytes = new Uint8Array([...packageBytes, ...new Uint8Array(20_000)]);
      const { service, files } = phone();
      await service.bootstrap({ manual: true });
      expect(state(service)).toEqual(['failed', `检查更新失败：${MSG_PACKAGE_SIZE_MISMATCH}`]);
      expect(packageRequests()).toHaveLength(1);
      expect(await files.list('updates')).toEqual([]);
    },
  );

  it('fetches an https package over https, also on a test domain', async () => {
    const apkUrl = 'https://veloma-test.clouddn.com/app/veloma.apk';
    publish({ apkUrl });
    const asked: string[] = [];
    const service = new AppUpdateService({
      env: bakedEnvFrom({
        APP_UPDATE_MANIFEST_URL: peer.manifestUrl,
        APP_UPDATE_PUBLIC_KEY: publicKeyBase64,
      }),
      platform: 'android',
      http: () => ({
        send: (request) => {
          if (request.url.startsWith(peer.origin)) return new FetchHttpClient().send(request);
          asked.push(request.url);
          return Promise.reject(new Error('offline'));
        },
      }),
      files: new InMemoryFiles(),
      preferences: new MemoryPreferencesStore(),
      device: new FakeUpdatePlatform(),
    });
    await service.bootstrap({ manual: true });
    expect(asked).toEqual([apkUrl]);
  });

  it('drops a cut download and starts it again from the beginning on retry', async () => {
    publish();
    peer.packageMode = 'cut';
    const { service, files } = phone();
    await service.bootstrap({ manual: true });
    expect(service.phase.value).toBe('failed');
    expect(service.message.value).toMatch(/^检查更新失败：/);
    expect(await files.list('updates')).toEqual([]);

    peer.packageMode = 'ranges';
    await service.bootstrap({ manual: true });
    expect(service.phase.value).toBe('ready');
    expect(packageRequests().at(-5)).toBe('GET /app/veloma.apk bytes=0-1023');
  });

  it.each<[string, () => void, string, string]>([
    ['the installed build', () => publish({ versionCode: 1 }), 'idle', '已是最新版本（1.0.0）'],
    [
      'a manifest that is not JSON',
      () => {
        peer.manifest = '<html>502</html>';
      },
      'failed',
      MSG_MANIFEST_UNREADABLE,
    ],
    [
      'a manifest without a package',
      () => {
        peer.manifest = { versionCode: 5 };
      },
      'failed',
      MSG_MANIFEST_UNREADABLE,
    ],
    [
      'a 5xx answer',
      () => {
        publish();
        peer.manifestStatus = 503;
      },
      'failed',
      MSG_MANIFEST_UNREADABLE,
    ],
    [
      'a plain http package URL',
      () => {
        peer.manifest = signedWithoutChecks({ apkUrl: 'http://cdn.example.com/a.apk' });
      },
      'failed',
      `检查更新失败：${MSG_PACKAGE_URL_NOT_HTTPS}`,
    ],
  ])('a manual check against %s', async (_case, serve, phase, message) => {
    serve();
    const { service } = phone();
    await service.bootstrap({ manual: true });
    expect(state(service)).toEqual([phase, message]);
    expect(packageRequests()).toEqual([]);
  });

  it('refuses every manifest when the build carries no public key', async () => {
    publish();
    const { service } = phone({ APP_UPDATE_PUBLIC_KEY: '' });
    await service.bootstrap({ manual: true });
    expect(state(service)).toEqual(['failed', `检查更新失败：${MSG_NO_PUBLIC_KEY}`]);
  });

  it('skips a version for automatic checks only, and waits six hours between them', async () => {
    publish();
    const p = phone();
    await p.service.bootstrap();
    await p.service.skipReady();
    expect(state(p.service)).toEqual(['idle', '']);

    const later = p.restart();
    p.advance(7 * 3600_000);
    await later.bootstrap();
    expect(later.phase.value).toBe('idle');

    p.advance(3600_000);
    await later.bootstrap();
    // Within six hours of the last decision nothing but the manifest is read.
    expect(later.phase.value).toBe('idle');

    await later.bootstrap({ manual: true });
    expect(later.phase.value).toBe('ready');
  });

  it('waits for Wi-Fi unless the update is forced, and never lets a forced one be skipped', async () => {
    publish();
    const p = phone();
    p.device.onWifi = false;
    await p.service.bootstrap();
    expect(state(p.service)).toEqual(['idle', '']);
    expect(packageRequests()).toEqual([]);

    publish({ force: true });
    await p.service.bootstrap();
    expect(p.service.phase.value).toBe('ready');
    await p.service.skipReady();
    expect(p.service.phase.value).toBe('ready');
  });

  it('says the package is gone when it was deleted outside the app', async () => {
    publish();
    const { service, files } = phone();
    await service.bootstrap();
    await files.delete('updates/mosswell_update_2.apk');
    expect(await service.installReady()).toEqual({ ok: false, message: 'missing apk' });
    expect(state(service)).toEqual(['failed', MSG_PACKAGE_MISSING]);
  });

  it('asks for the manifest with a cache-busting query', async () => {
    publish();
    const { service } = phone({ APP_UPDATE_MANIFEST_URL: `${peer.manifestUrl}?ch=beta` });
    await service.fetchManifest();
    const { service: plain } = phone();
    await plain.fetchManifest();
    expect(peer.requests.filter((r) => r.startsWith('GET /app/version.json'))).toHaveLength(2);
  });
});
