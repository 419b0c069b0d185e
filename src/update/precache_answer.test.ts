import { describe, expect, it } from 'vitest';
import { precacheAnswer } from './precache_answer';

describe('precacheAnswer', () => {
  it.each([
    ['no-cache', { 'cache-control': 'no-cache', 'content-type': 'text/javascript' }],
    ['a date in the past', { expires: 'Thu, 01 Jan 1970 00:00:00 GMT', pragma: 'no-cache' }],
    ['no freshness at all', { 'last-modified': new Date().toUTCString() }],
  ])('stores an answer with %s as fresh for good, body and type kept', async (_, headers) => {
    const stored = await precacheAnswer(new Response('export const x = 1;', { headers }));
    expect(stored?.headers.get('cache-control')).toBe('max-age=31536000, immutable');
    expect(stored?.headers.has('expires')).toBe(false);
    expect(stored?.headers.has('pragma')).toBe(false);
    expect(await stored?.text()).toBe('export const x = 1;');
    if ('content-type' in headers) {
      expect(stored?.headers.get('content-type')).toBe('text/javascript');
    }
  });

  it.each([404, 500])('refuses a failed answer (%i), so the install fails', async (status) => {
    expect(await precacheAnswer(new Response('missing', { status }))).toBeNull();
  });
});
