/*
 * Checks the one-shot retry watch with a fake network and a fake app lifecycle, then the test that
 * tells network failures from others by their text.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../../platform/app_lifecycle';
import { FakeNetworkState } from '../../platform/network';
import { failedForNetwork, watchBackOnline } from './back_online';

/**
 * Starts a watch on fresh fakes and returns them with the retry spy, so each test drives its own
 * events.
 */
function watch(online: boolean) {
  const network = new FakeNetworkState(online);
  const lifecycle = new FakeAppLifecycle();
  const retry = vi.fn();
  const stop = watchBackOnline(network, lifecycle, retry);
  return { network, lifecycle, retry, stop };
}

describe('watchBackOnline', () => {
  it('retries once when the connection returns, even if the app resumes at the same moment', () => {
    const w = watch(false);
    w.lifecycle.emit('resumed'); // still offline: nothing to gain
    expect(w.retry).not.toHaveBeenCalled();
    w.network.set(true);
    w.lifecycle.emit('resumed');
    // A second drop and return must not retry again, because the watch has already fired.
    w.network.set(false);
    w.network.set(true);
    expect(w.retry).toHaveBeenCalledTimes(1);
    // Firing also has to release the lifecycle subscription, not merely ignore later events.
    expect(w.lifecycle.subscriberCount).toBe(0);
  });

  it('retries on a return to the foreground with a connection, not on going to the background', () => {
    // The network is online from the start and never changes here, so the resume is the sole
    // trigger.
    const w = watch(true);
    w.lifecycle.emit('paused');
    expect(w.retry).not.toHaveBeenCalled();
    w.lifecycle.emit('resumed');
    expect(w.retry).toHaveBeenCalledTimes(1);
  });

  it('does nothing once stopped', () => {
    const w = watch(false);
    w.stop();
    w.network.set(true);
    w.lifecycle.emit('resumed');
    expect(w.retry).not.toHaveBeenCalled();
  });
});

describe('failedForNetwork', () => {
  // The second row has a prefix before the network text: the text may appear anywhere in the
  // message. Null means no failure.
  it.each([
    ['网络异常，请检查网络后重试', true],
    ['刷新失败：网络异常，请检查网络后重试', true],
    ['登录已过期，请重新登录', false],
    ['操作失败，请稍后重试', false],
    [null, false],
  ])('%s → %s', (text, expected) => {
    expect(failedForNetwork(text)).toBe(expected);
  });
});
