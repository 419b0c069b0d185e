import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeWeChat } from '../platform/wechat';
import { registerWeChatShare, resetWeChatShareForTests } from './wechat_share';

afterEach(() => resetWeChatShareForTests());

describe('registerWeChatShare', () => {
  it('logs a failing registration as "wechat init: " and resolves', async () => {
    const platform = new FakeWeChat();
    platform.failWith = new Error('SDK missing');
    const log = vi.fn();
    await expect(registerWeChatShare({ appId: 'wx123', platform, log })).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('wechat init: Error: SDK missing');
  });

  it('registers the trimmed id once per process', async () => {
    const platform = new FakeWeChat();
    await registerWeChatShare({ appId: ' wx123 ', platform });
    await registerWeChatShare({ appId: 'wx999', platform });
    expect(platform.registered).toEqual(['wx123']);
  });

  it('does not register a build without an application id', async () => {
    const platform = new FakeWeChat();
    await registerWeChatShare({ platform });
    expect(platform.registered).toEqual([]);
  });
});
