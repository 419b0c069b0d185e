import { plainTextFromNoteBody } from './note_title';

/**
 * The sizes the backend's schema accepts, and the app's two sides of them: refusing input that
 * would be refused anyway (with a sentence the user can act on, before anything is sent), and
 * cutting text that arrives longer, from rows stored before the limits or from another client.
 * Lengths count characters as the database does (code points); a note body counts UTF-8 bytes.
 */

export const NOTE_BODY_MAX_BYTES = 1_000_000;
export const TITLE_MAX_CHARS = 200;
export const COMMENT_MAX_CHARS = 2000;
export const NICKNAME_MAX_CHARS = 40;
export const NOTIFICATION_MAX_CHARS = 500;
export const FEEDBACK_MAX_CHARS = 5000;
export const CONTACT_MAX_CHARS = 200;
export const URL_MAX_CHARS = 2048;

export const MSG_BODY_TOO_LONG = '正文太长，最多约 100 万字';
export const MSG_TITLE_TOO_LONG = '标题太长，最多 200 个字';
export const MSG_COMMENT_TOO_LONG = '评点太长，最多 2000 个字';
export const MSG_NICKNAME_TOO_LONG = '昵称太长，最多 40 个字';
export const MSG_FEEDBACK_TOO_LONG = '反馈太长，最多 5000 个字';
export const MSG_CONTACT_TOO_LONG = '联系方式太长，最多 200 个字';
export const MSG_URL_TOO_LONG = '链接太长，最多 2048 个字符';

/** What a cut text ends with, so a reader can tell it is not the whole. */
export const CUT_MARK = '…';
/** What a cut note body ends with, on a line of its own. */
export const BODY_CUT_NOTICE = '（内容过长，已截断）';

const encoder = new TextEncoder();

/** Characters as the database counts them: code points, so an emoji is one. */
export function charCount(value: string): number {
  let n = 0;
  for (const _ of value) n++;
  return n;
}

export function utf8Bytes(value: string): number {
  return encoder.encode(value).length;
}

/** Whether the text is within `max` characters; counts no further than needed. */
export function fitsChars(value: string, max: number): boolean {
  if (value.length <= max) return true;
  if (value.length > max * 2) return false;
  return charCount(value) <= max;
}

/** Whether a note body fits the backend's limit. */
export function bodyFits(body: string): boolean {
  // Each UTF-16 unit takes at most 3 bytes, and at least 1.
  if (body.length * 3 <= NOTE_BODY_MAX_BYTES) return true;
  if (body.length > NOTE_BODY_MAX_BYTES) return false;
  return utf8Bytes(body) <= NOTE_BODY_MAX_BYTES;
}

/** The first `max` characters, with "…" in place of the last one when the text was longer. */
export function cutChars(value: string, max: number): string {
  if (fitsChars(value, max)) return value;
  const out: string[] = [];
  for (const ch of value) {
    if (out.length === max - 1) break;
    out.push(ch);
  }
  return out.join('') + CUT_MARK;
}

/** The first `maxBytes` UTF-8 bytes of the text, never splitting a character. */
function cutBytes(value: string, maxBytes: number): string {
  let used = 0;
  let end = 0;
  for (const ch of value) {
    const size = utf8Bytes(ch);
    if (used + size > maxBytes) break;
    used += size;
    end += ch.length;
  }
  return value.slice(0, end);
}

/**
 * A body and its format as a reader shows them: unchanged when within the limit, else its text
 * as plain text cut to the limit, with "（内容过长，已截断）" on the last line. A cut delta would
 * no longer parse, hence plain text.
 */
export function cutBody(body: string, format: string): { body: string; format: string } {
  if (bodyFits(body)) return { body, format };
  const notice = `\n${CUT_MARK}${BODY_CUT_NOTICE}`;
  const text = cutBytes(plainTextFromNoteBody(body), NOTE_BODY_MAX_BYTES - utf8Bytes(notice));
  return { body: text.replace(/\n+$/, '') + notice, format: 'plain' };
}

/** The first refusal a note's title and body meet, or null when the backend will take them. */
export function noteContentError(title: string, body: string): string | null {
  if (!fitsChars(title, TITLE_MAX_CHARS)) return MSG_TITLE_TOO_LONG;
  if (!bodyFits(body)) return MSG_BODY_TOO_LONG;
  return null;
}
