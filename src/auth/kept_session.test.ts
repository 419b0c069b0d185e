import { describe, expect, it } from 'vitest';
import { mayKeepSession } from './kept_session';

function storageWith(keys: string[]): Pick<Storage, 'length' | 'key'> {
  return { length: keys.length, key: (i) => keys[i] ?? null };
}

describe('mayKeepSession', () => {
  it.each([
    { keys: [], expected: false },
    { keys: ['veloma.theme', 'sb-127-auth-token'], expected: true },
    { keys: ['sb-project-auth-token'], expected: true },
    // The sign-in flow's code verifier is kept beside the session key, not as a session.
    { keys: ['sb-127-auth-token-code-verifier'], expected: false },
    { keys: ['my-sb-127-auth-token'], expected: false },
  ])('$keys → $expected', ({ keys, expected }) => {
    expect(mayKeepSession(storageWith(keys))).toBe(expected);
  });

  it('counts a storage it may not read as one that may keep a session', () => {
    const locked = {
      get length(): number {
        throw new DOMException('denied', 'SecurityError');
      },
      key: () => null,
    };
    expect(mayKeepSession(locked)).toBe(true);
  });
});
