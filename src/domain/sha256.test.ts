/*
 * Compares the incremental hasher with Node's own SHA-256 over the same bytes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256 } from './sha256';

describe('piecewise SHA-256', () => {
  // Lengths around the 55/56/64-byte padding edges, and pieces that split blocks unevenly.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 70_001])(
    'matches the whole-buffer digest for %i bytes fed in odd pieces',
    (length) => {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
      const sha = new Sha256();
      // Piece sizes run 1, 4, 13, 40, then wrap to 24; a remainder of 0, after 32, becomes 1.
      // Length 0 makes no `update` call.
      for (let at = 0, step = 1; at < length; at += step, step = (step * 3 + 1) % 97 || 1)
        sha.update(bytes.subarray(at, at + step));
      expect(sha.hex()).toBe(createHash('sha256').update(bytes).digest('hex'));
    },
  );
});
