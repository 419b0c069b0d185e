import { describe, expect, it, vi } from 'vitest';
import { AppNavigatorKey } from './app_nav';

describe('AppNavigatorKey', () => {
  it('is empty until a frame attaches, then pushes through it', () => {
    const key = new AppNavigatorKey();
    expect(key.push('/alarm')).toBe(false);
    const push = vi.fn();
    key.attach({ push });
    expect(key.push('/alarm?note=3')).toBe(true);
    expect(push).toHaveBeenCalledWith('/alarm?note=3');
  });

  it('keeps a newer registration when an older frame detaches late', () => {
    const key = new AppNavigatorKey();
    const older = { push: vi.fn() };
    const newer = { push: vi.fn() };
    const detachOlder = key.attach(older);
    const detachNewer = key.attach(newer);
    detachOlder();
    expect(key.current).toBe(newer);
    detachNewer();
    expect(key.current).toBeNull();
  });
});
