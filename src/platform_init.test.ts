import { describe, expect, it } from 'vitest';
import { notificationsSupported } from './platform_init';

describe('notificationsSupported', () => {
  it.each([
    ['android', true],
    ['ios', true],
    ['web', false],
    ['electron', false],
    ['', false],
  ])('%s → %s', (platform, expected) => {
    expect(notificationsSupported(platform)).toBe(expected);
  });

  it('is false for the platform the tests run on (web)', () => {
    expect(notificationsSupported()).toBe(false);
  });
});
