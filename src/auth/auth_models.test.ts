import { describe, expect, it } from 'vitest';
import { AuthUser, maskEmail } from './auth_models';

describe('emailMasked', () => {
  it.each([
    ['writer@example.com', 'wr***@example.com'],
    ['ab@example.com', 'a***@example.com'],
    ['a@example.com', 'a@example.com'],
    ['no-at-sign', 'no-at-sign'],
    ['  abc@x.cn  ', 'ab***@x.cn'],
  ])('%s → %s', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
    expect(new AuthUser('id', email.trim(), '', '', '').emailMasked).toBe(masked);
  });

  it('copyWith replaces only the avatar and the display name', () => {
    const u = new AuthUser('id', 'e@x.cn', '123', 'old', '');
    const c = u.copyWith({ avatarUrl: 'https://a/b.png' });
    expect([c.id, c.email, c.phone, c.displayName, c.avatarUrl]).toEqual([
      'id',
      'e@x.cn',
      '123',
      'old',
      'https://a/b.png',
    ]);
  });
});
