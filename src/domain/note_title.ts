/**
 * Plain text of a stored body, whatever its format: a delta array gives its text inserts joined
 * (embeds skipped), anything that is not a delta array is taken as it is. Never throws.
 */
export function plainTextFromNoteBody(body: string): string {
  const trimmed = body.trim();
  if (trimmed === '') return '';
  if (!trimmed.startsWith('[')) return trimmed;
  let ops: unknown;
  try {
    ops = JSON.parse(trimmed);
  } catch {
    return trimmed;
  }
  if (!Array.isArray(ops)) return trimmed;
  let text = '';
  for (const op of ops) {
    if (
      op !== null &&
      typeof op === 'object' &&
      typeof (op as { insert?: unknown }).insert === 'string'
    ) {
      text += (op as { insert: string }).insert;
    }
  }
  return text.replace(/\u00a0/g, ' ').trim();
}

/**
 * The first `maxLen` UTF-16 units of `text`, one fewer when the cut would split a surrogate pair:
 * half a pair is not a character and turns into U+FFFD once the title is stored as UTF-8.
 */
function cutUnits(text: string, maxLen: number): string {
  const last = text.charCodeAt(maxLen - 1);
  const splitsPair = maxLen > 0 && last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? maxLen - 1 : maxLen);
}

const LIST_MARKER = /^([-*•]+|\d+[.\u3001、])\s*/;

/**
 * The heading for a note: the trimmed title when it has one, else the first non-empty body line
 * without its list marker (cut to `maxLen` UTF-16 units plus "…"), else `fallback`.
 */
export function suggestNoteTitle(
  body: string,
  fallback: string,
  title: string,
  maxLen = 24,
): string {
  const ownTitle = title.trim();
  if (ownTitle !== '') return ownTitle;
  for (const rawLine of plainTextFromNoteBody(body).split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '') continue;
    const text = line.replace(LIST_MARKER, '').trim();
    if (text === '') continue;
    return text.length <= maxLen ? text : `${cutUnits(text, maxLen)}…`;
  }
  return fallback;
}

/** The title stored on save: notes and memos derive one from the body, other kinds keep "" when empty. */
export function resolveNoteTitleForSave(body: string, kind: string, title: string): string {
  const ownTitle = title.trim();
  if (ownTitle !== '') return ownTitle;
  if (kind === 'memo') return suggestNoteTitle(body, '备忘', '');
  if (kind === 'note') return suggestNoteTitle(body, '笔记', '');
  return '';
}
