/*
 * Checks the limits on characters and on bytes. The character suite measures text in code points,
 * with emoji that take two UTF-16 units each. The body suite sends oversized bodies through
 * `cutBody` and looks at the size, ending and format of what comes back.
 */
import { describe, expect, it } from 'vitest';
import {
  BODY_CUT_NOTICE,
  NOTE_BODY_MAX_BYTES,
  cutBody,
  cutChars,
  fitsChars,
  utf8Bytes,
} from './content_limits';

describe('character limits count code points, as the database does', () => {
  it.each([
    ['40 CJK characters fit 40', '名'.repeat(40), 40, true],
    ['41 do not', '名'.repeat(41), 40, false],
    // 40 emoji are 80 UTF-16 units, still 40 characters
    ['40 emoji fit 40', '🦊'.repeat(40), 40, true],
    ['41 emoji do not', '🦊'.repeat(41), 40, false],
  ])('%s', (_what, text, max, fits) => {
    expect(fitsChars(text, max)).toBe(fits);
  });

  it('cuts to the limit with the mark, never splitting a character', () => {
    // The mark counts towards the limit: 39 emoji and "…" make 40 characters.
    expect(cutChars('🦊'.repeat(41), 40)).toBe(`${'🦊'.repeat(39)}…`);
    expect(cutChars('短', 40)).toBe('短');
  });
});

describe('cutBody', () => {
  it('leaves a body within the limit as it is', () => {
    const body = JSON.stringify([{ insert: 'hi\n' }]);
    expect(cutBody(body, 'quill')).toEqual({ body, format: 'quill' });
  });

  it.each([
    [
      'a delta',
      JSON.stringify([{ insert: '字'.repeat(400_000) }, { insert: { image: 'x' } }]),
      'quill',
    ],
    ['plain text', 'a'.repeat(NOTE_BODY_MAX_BYTES + 1), 'plain'],
    ['a broken delta', `[{"insert":"${'b'.repeat(NOTE_BODY_MAX_BYTES)}`, 'quill'],
  ])('cuts %s to plain text within the limit, marked at its end', (_what, body, format) => {
    const cut = cutBody(body, format);
    expect(cut.format).toBe('plain');
    expect(utf8Bytes(cut.body)).toBeLessThanOrEqual(NOTE_BODY_MAX_BYTES);
    // The lower bound catches a cut that throws away too much. The notice with its line break and
    // mark takes 34 bytes, leaving 999,966 for text, or 333,322 characters of 3 bytes.
    expect(utf8Bytes(cut.body)).toBeGreaterThan(NOTE_BODY_MAX_BYTES - 100);
    expect(cut.body.endsWith(`…${BODY_CUT_NOTICE}`)).toBe(true);
    expect(cut.body).not.toContain('\uFFFD');
  });
});
