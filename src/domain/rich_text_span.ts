// A change of a document's plain text (embeds as U+FFFC) carried out on the document itself, so
// the formats and pictures around it stay exactly as they were. Plain-text positions and document
// positions are the same: every character and every embed counts one in both.

import Delta from 'quill-delta';
import type { AttributeMap } from 'quill-delta';
import type { SpanChange } from './draft_span_edit';
import { EMBED_PLACEHOLDER, plainTextOf } from './rich_text';

/** The inline formats of the text character at `index`; null when it is a line break or an embed. */
function textFormatsAt(doc: Delta, index: number): AttributeMap | undefined | null {
  if (index < 0) return null;
  const op = doc.slice(index, index + 1).ops[0] as Delta['ops'][number] | undefined;
  if (op === undefined || typeof op.insert !== 'string' || op.insert === '\n') return null;
  return op.attributes === undefined ? undefined : structuredClone(op.attributes);
}

/** The line formats (heading, list…) of the line that holds `index`. */
function lineFormatsAt(doc: Delta, plain: string, index: number): AttributeMap | undefined {
  const lineEnd = plain.indexOf('\n', index);
  if (lineEnd < 0) return undefined;
  const op = doc.slice(lineEnd, lineEnd + 1).ops[0] as Delta['ops'][number] | undefined;
  return op?.attributes === undefined ? undefined : structuredClone(op.attributes);
}

/** The first of the candidates that is a text character, or plain text when none is. */
function firstTextFormats(doc: Delta, candidates: readonly number[]): AttributeMap | undefined {
  for (const i of candidates) {
    const formats = textFormatsAt(doc, i);
    if (formats !== null) return formats;
  }
  return undefined;
}

/**
 * The delta that turns [start, end) of `doc` into `change.text`. Inside the range only what
 * differs is touched: characters and pictures the new text keeps stay with their own formats,
 * and new text takes the formats of the text it replaces (an insertion those of its neighbour
 * inside the range). A line break in the new text opens a line formatted like the one it splits.
 * A U+FFFC in the new text that matches no picture is dropped: a plain text cannot make one.
 */
export function spanChangeDelta(doc: Delta, change: SpanChange): Delta {
  const plain = plainTextOf(doc);
  const start = Math.min(Math.max(change.start, 0), Math.max(plain.length - 1, 0));
  const end = Math.min(Math.max(change.end, start), Math.max(plain.length - 1, start));
  const before = new Delta().insert(plain.slice(start, end));
  const after = new Delta().insert(change.text.replace(/\r\n?/g, '\n'));
  const steps = before.length() === 0 && after.length() === 0 ? [] : before.diff(after).ops;

  const out = new Delta().retain(start);
  let at = start;
  steps.forEach((step, i) => {
    if (typeof step.retain === 'number') {
      out.retain(step.retain);
      at += step.retain;
    } else if (typeof step.delete === 'number') {
      out.delete(step.delete);
      at += step.delete;
    } else if (typeof step.insert === 'string') {
      const previous = steps[i - 1] as Delta['ops'][number] | undefined;
      const next = steps[i + 1] as Delta['ops'][number] | undefined;
      // Replaced text lends its formats: the characters deleted right here come first.
      const candidates =
        next?.delete !== undefined
          ? [at, at - 1]
          : previous?.delete !== undefined
            ? [at - 1, at]
            : at > start
              ? [at - 1, at]
              : [at, at - 1];
      const formats = firstTextFormats(doc, [...candidates, start]);
      const lineFormats = lineFormatsAt(doc, plain, at);
      const text = step.insert.split(EMBED_PLACEHOLDER).join('');
      text.split('\n').forEach((piece, k) => {
        if (k > 0) out.insert('\n', lineFormats);
        if (piece !== '') out.insert(piece, formats);
      });
    }
  });
  return out.chop();
}

/** The delta of `changes` applied one after the other, starting from `doc`. */
export function spanChangesDelta(doc: Delta, changes: readonly SpanChange[]): Delta {
  let current = doc;
  let total = new Delta();
  for (const change of changes) {
    const step = spanChangeDelta(current, change);
    current = current.compose(step);
    total = total.compose(step);
  }
  return total;
}
