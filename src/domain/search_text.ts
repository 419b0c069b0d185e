/**
 * The text search sees. Both the indexed text and every query go through `normalizeSearchText`,
 * which maps one UTF-16 unit to one unit: a position found in the normalised text is the same
 * position in the text the user wrote, so excerpts and highlights need no second mapping.
 */

const FULLWIDTH_FIRST = 0xff01;
const FULLWIDTH_LAST = 0xff5e;
const FULLWIDTH_OFFSET = 0xfee0;
const IDEOGRAPHIC_SPACE = 0x3000;
/** Greek, Cyrillic and the Latin supplements fold case too; CJK has no case to fold. */
const CASED_SCRIPTS_END = 0x0530;

/** Queries and excerpts only ever need this much of a long body's opening. */
export const SHORT_QUERY_SCAN_CHARS = 2000;

/** Characters the trigram index needs in a term before it can match it. */
export const TRIGRAM_MIN_CHARS = 3;

/** More terms than this narrow nothing further and only slow the query. */
const MAX_TERMS = 8;
const MAX_TERM_UNITS = 200;

function isSpaceUnit(c: number): boolean {
  return (
    c === 0x20 ||
    (c >= 0x09 && c <= 0x0d) ||
    c === 0xa0 ||
    c === IDEOGRAPHIC_SPACE ||
    c === 0x2028 ||
    c === 0x2029
  );
}

function foldUnit(c: number): number {
  if (c >= FULLWIDTH_FIRST && c <= FULLWIDTH_LAST) c -= FULLWIDTH_OFFSET;
  if (c < 0x80) return c >= 0x41 && c <= 0x5a ? c + 0x20 : c;
  if (c < CASED_SCRIPTS_END) {
    const lower = String.fromCharCode(c).toLowerCase();
    // A few letters lower to two units (İ); they keep their case so lengths stay equal.
    return lower.length === 1 ? lower.charCodeAt(0) : c;
  }
  return c;
}

/**
 * The text in the form search compares: full-width Latin letters, digits and signs as their
 * half-width forms, letters in lower case, every white space (line breaks too) as one space.
 * Same length as `text`, unit for unit.
 */
export function normalizeSearchText(text: string): string {
  let out = '';
  let plainFrom = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const mapped = isSpaceUnit(c) ? 0x20 : foldUnit(c);
    if (mapped === c) continue;
    out += text.slice(plainFrom, i) + String.fromCharCode(mapped);
    plainFrom = i + 1;
  }
  return plainFrom === 0 ? text : out + text.slice(plainFrom);
}

function textOfOps(ops: unknown[]): string {
  let text = '';
  for (const op of ops) {
    const insert = (op as { insert?: unknown } | null)?.insert;
    if (typeof insert === 'string') text += insert;
    // A picture's address is not something the user wrote; a space keeps the words on either
    // side of it from running together into one that matches.
    else if (insert !== undefined && insert !== null) text += ' ';
  }
  return text;
}

/**
 * The words of a stored body as search indexes and excerpts them: the text inserts of a delta
 * (each embed as one space), or a plain body as it is. A damaged delta is read as plain text,
 * as the editor shows it.
 */
export function searchPlainText(body: string, format: string): string {
  const trimmed = body.trim();
  if (trimmed === '') return '';
  if (format === 'quill' || trimmed.startsWith('[')) {
    try {
      const ops: unknown = JSON.parse(trimmed);
      if (Array.isArray(ops)) return textOfOps(ops);
    } catch {
      // Shown as its raw text by the editor, so searched as that too.
    }
  }
  return body;
}

/** Stands for any character that is not a letter or digit in the character index. */
const OTHER_CHAR = '\ue000';
const WORD_CHAR = /^[\p{L}\p{N}]$/u;

/**
 * `normalized` as the character index reads it: every letter and digit a word of its own, and
 * every other character (white space, punctuation) one placeholder word, so two characters are
 * neighbours in the index exactly when they are neighbours in the text.
 */
export function charIndexText(normalized: string): string {
  const words: string[] = [];
  for (const c of normalized) words.push(WORD_CHAR.test(c) ? c : OTHER_CHAR);
  return words.join(' ');
}

/**
 * An FTS5 phrase that finds `term` through the character index, or null when the term holds a
 * character other than letters and digits, which that index cannot tell apart.
 */
export function charIndexPhrase(term: string): string | null {
  const chars = [...term];
  if (chars.length === 0 || !chars.every((c) => WORD_CHAR.test(c))) return null;
  return `"${chars.join(' ')}"`;
}

/** The normalised body as the index holds it. */
export function searchIndexBody(body: string, format: string): string {
  return normalizeSearchText(searchPlainText(body, format));
}

/**
 * The terms of what the user typed: normalised, split at white space, repeats dropped. Every
 * term is matched as literal text, whatever characters it holds.
 */
export function searchTerms(query: string): string[] {
  const terms: string[] = [];
  for (const part of normalizeSearchText(query).split(' ')) {
    if (part === '') continue;
    const term = part.slice(0, MAX_TERM_UNITS);
    if (!terms.includes(term)) terms.push(term);
    if (terms.length === MAX_TERMS) break;
  }
  return terms;
}

/** Characters, not UTF-16 units: the trigram index counts a character outside the BMP as one. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * An FTS5 string holding `term` literally: a double quote inside is doubled, which is the only
 * escape an FTS5 string has, so nothing the user types is read as query syntax.
 */
export function ftsString(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

/**
 * One FTS5 string per term, joined so that every term must occur. Null when no term is long
 * enough for the trigram index.
 */
export function ftsMatchExpression(terms: readonly string[]): string | null {
  const long = terms.filter((t) => charCount(t) >= TRIGRAM_MIN_CHARS);
  if (long.length === 0) return null;
  return long.map(ftsString).join(' ');
}

/** A half-open range of UTF-16 units. */
export interface TextRange {
  start: number;
  end: number;
}

/**
 * Where the terms occur in `text`, in order and merged where they overlap, compared after
 * normalisation; positions are those of `text` itself.
 */
export function matchRanges(text: string, terms: readonly string[]): TextRange[] {
  if (terms.length === 0 || text === '') return [];
  const haystack = normalizeSearchText(text);
  const found: TextRange[] = [];
  for (const term of terms) {
    let at = haystack.indexOf(term);
    while (at >= 0) {
      found.push({ start: at, end: at + term.length });
      at = haystack.indexOf(term, at + term.length);
    }
  }
  found.sort((a, b) => a.start - b.start || b.end - a.end);
  const merged: TextRange[] = [];
  for (const r of found) {
    const last = merged[merged.length - 1];
    if (last !== undefined && r.start <= last.end) last.end = Math.max(last.end, r.end);
    else merged.push({ ...r });
  }
  return merged;
}

/** The first occurrence of any term, or null. */
export function firstMatch(text: string, terms: readonly string[]): TextRange | null {
  const haystack = normalizeSearchText(text);
  let best: TextRange | null = null;
  for (const term of terms) {
    const at = haystack.indexOf(term);
    if (at >= 0 && (best === null || at < best.start)) best = { start: at, end: at + term.length };
  }
  return best;
}

const EXCERPT_BEFORE_UNITS = 16;
const EXCERPT_UNITS = 90;

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/**
 * A short passage of `text` around the first match (its opening when nothing matches), white
 * space collapsed, with "…" where it was cut. Null for a text with nothing to show.
 */
export function excerptAround(text: string, terms: readonly string[]): string | null {
  const match = firstMatch(text, terms);
  let start = match === null ? 0 : Math.max(0, match.start - EXCERPT_BEFORE_UNITS);
  if (isLowSurrogate(text.charCodeAt(start))) start--;
  let end = Math.min(text.length, start + EXCERPT_UNITS);
  if (isLowSurrogate(text.charCodeAt(end))) end++;
  const passage = text.slice(start, end).replace(/\s+/g, ' ').trim();
  if (passage === '') return null;
  return `${start > 0 ? '…' : ''}${passage}${end < text.length ? '…' : ''}`;
}
