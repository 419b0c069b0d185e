import type { SqlValue } from './sqlite/driver';

// Stored rows may come from older versions, the cloud or hand edits, so every reader tolerates a
// value of the wrong type and falls back instead of throwing.

const utf8 = new TextDecoder();

/** The value's text form; `fallback` for null. */
export function readText(value: SqlValue | undefined, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return utf8.decode(value);
  return String(value);
}

/** The value's text form, or null. */
export function readOptionalText(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : readText(value, '');
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/** The value as an integer (reals are truncated, numeric texts parsed), or null when it is none. */
export function readOptionalInt(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'bigint') return Number(value);
  const text = readText(value, '').trim();
  if (INTEGER_TEXT.test(text)) return Number.parseInt(text, 10);
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** The value as an integer, or `fallback` when it is null or no number. */
export function readInt(value: SqlValue | undefined, fallback: number): number {
  return readOptionalInt(value) ?? fallback;
}
