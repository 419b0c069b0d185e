import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../backend/server';
import { FaultProxy, restTable } from '../../tests/peers/fault_proxy';
import { Device, freshEmail, registerOn } from '../../tests/peers/sync_harness';
import { MemoryPreferencesStore } from '../platform/preferences';
import { ProfileMemory } from './community_memory';
import { SocialApi } from './social_api';

let backend: RunningBackend;
let proxy: FaultProxy;

beforeAll(async () => {
  backend = await startBackend({ port: 0, log: () => undefined });
  proxy = await FaultProxy.start(backend.url);
});

afterAll(async () => {
  await proxy.close();
  await backend.close();
});

afterEach(() => {
  proxy.heal();
  proxy.clearLog();
});

const profileRequests = (method: string) =>
  proxy.requests.filter((r) => r.url.startsWith('/rest/v1/profiles') && r.method === method);

describe('profiles', () => {
  it('fetches several profiles in one request, ignoring blanks and repeats', async () => {
    const a = new Device(proxy.url, backend.anonKey);
    const b = new Device(proxy.url, backend.anonKey);
    const ua = await registerOn(a, backend.mailbox, freshEmail(), 'secret1', '甲');
    const ub = await registerOn(b, backend.mailbox, freshEmail(), 'secret1', '乙');
    proxy.clearLog();
    const map = await a.social.fetchProfiles([ua.id, ` ${ua.id} `, '', ub.id]);
    expect([...map.values()].map((p) => p.nickname).sort()).toEqual(['乙', '甲']);
    expect(profileRequests('GET')).toHaveLength(1);
    expect(await a.social.fetchProfiles(['  '])).toEqual(new Map());
    expect(profileRequests('GET')).toHaveLength(1);
  });

  it('answers profiles seen before when the backend fails, and the failure for unknown ones', async () => {
    const a = new Device(proxy.url, backend.anonKey);
    const b = new Device(proxy.url, backend.anonKey);
    const ua = await registerOn(a, backend.mailbox, freshEmail(), 'secret1', '甲');
    const ub = await registerOn(b, backend.mailbox, freshEmail(), 'secret1', '乙');
    const prefs = new MemoryPreferencesStore();
    const online = new SocialApi({ client: () => a.client, profiles: new ProfileMemory(prefs) });
    await online.fetchProfiles([ua.id, ub.id]);
    await vi.waitFor(() => expect(prefs.values.size).toBe(1));

    proxy.fail('status500', restTable('profiles', 'GET'));
    const later = new SocialApi({ client: () => a.client, profiles: new ProfileMemory(prefs) });
    const names = await later.fetchProfiles([ua.id, ub.id, 'nobody']);
    expect([...names.values()].map((p) => p.nickname).sort()).toEqual(['乙', '甲']);
    expect((await later.fetchProfile(ub.id))?.nickname).toBe('乙');
    await expect(later.fetchProfile('nobody')).rejects.toThrow();
    await expect(later.fetchProfiles(['nobody'])).rejects.toThrow();
  });

  it('writes only given fields and leaves a profile with a nickname alone', async () => {
    const d = new Device(proxy.url, backend.anonKey);
    await registerOn(d, backend.mailbox, freshEmail(), 'secret1', '阿青');
    const withAvatar = await d.social.upsertMyProfile({ avatarUrl: ' https://img.example/x.png ' });
    expect([withAvatar.nickname, withAvatar.avatarUrl]).toEqual([
      '阿青',
      'https://img.example/x.png',
    ]);

    proxy.clearLog();
    expect((await d.social.ensureProfile('别的名字')).nickname).toBe('阿青');
    expect(profileRequests('POST')).toEqual([]);
  });

  it('completes a profile without nickname, keeping its avatar, with the fallback name', async () => {
    const d = new Device(proxy.url, backend.anonKey);
    const { id } = await registerOn(d, backend.mailbox);
    await d.social.upsertMyProfile({ nickname: '', avatarUrl: 'https://img.example/y.png' });
    const p = await d.social.ensureProfile('  ');
    expect([p.nickname, p.avatarUrl]).toEqual([
      `用户${id.slice(0, 4)}`,
      'https://img.example/y.png',
    ]);
    await d.social.upsertMyProfile({ nickname: '' });
    expect((await d.social.ensureProfile(' 小满 ')).nickname).toBe('小满');
  });

  it('requires a signed-in user for writes', async () => {
    const guest = new Device(proxy.url, backend.anonKey);
    await expect(guest.social.upsertMyProfile({ nickname: 'x' })).rejects.toThrow('请先登录');
    await expect(guest.social.ensureProfile('x')).rejects.toThrow('请先登录');
    expect(await guest.social.fetchProfile('   ')).toBeNull();
  });
});
