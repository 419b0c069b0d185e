/*
 * Checks that a plain-text edit, carried out on a rich document, leaves the formats and pictures
 * around it intact. One builder makes both the starting document and the expected results, so a
 * case names only the part that should differ. Offsets are looked up in the plain-text rendering,
 * turned into a delta by `spanChangesDelta` and composed onto the start; the resulting operations
 * must equal the expected ones exactly.
 */
import Delta from 'quill-delta';
import { describe, expect, it } from 'vitest';
import type { SpanChange } from './draft_span_edit';
import { EMBED_PLACEHOLDER as PIC, plainTextOf } from './rich_text';
import { spanChangesDelta } from './rich_text_span';

const picture = (n: number) => ({ image: `https://img.example/${n}.png` });

interface Parts {
  before: string;
  bold: string;
  after: string;
  items: string[];
}
const PARTS: Parts = {
  before: '今天天气',
  bold: '很好',
  after: '。我们出发了。',
  items: ['带水', '带伞'],
};

/** A heading, a sentence with bold words, a picture, a bullet list and a second picture. */
function richDocument(parts: Partial<Parts> = {}): Delta {
  // A given `items` list replaces the default one whole; the two are not merged.
  const { before, bold, after, items } = { ...PARTS, ...parts };
  const doc = new Delta()
    .insert('春游')
    .insert('\n', { header: 1 })
    .insert(before)
    .insert(bold, { bold: true })
    .insert(`${after}\n`)
    .insert(picture(1), { width: '120' })
    .insert('\n');
  // The bullet format sits on the line break, so each item takes two operations.
  for (const item of items) doc.insert(item).insert('\n', { list: 'bullet' });
  return doc.insert(picture(2)).insert('\n');
}

/** The change that replaces the first `find` of the document's text by `text`. */
function replacing(doc: Delta, find: string, text: string): SpanChange {
  // Embeds count one here, so offsets fit the document: "很好" starts at 7, after "春游\n" (3) and
  // "今天天气" (4), and ends at 9.
  const start = plainTextOf(doc).indexOf(find);
  // Without this, -1 would be clamped to 0 and the edit would land in the heading.
  if (start < 0) throw new Error(`no ${find}`);
  return { start, end: start + find.length, text };
}

/** The document after `changes`, carried out one after the other. */
const edited = (doc: Delta) => (changes: SpanChange[]) =>
  doc.compose(spanChangesDelta(doc, changes)).ops;

describe('span changes on a rich document', () => {
  // Shared by all cases, since composing returns a new delta and leaves this one unchanged.
  const doc = richDocument();
  const apply = edited(doc);

  it.each([
    [
      'a bold word replaced stays bold; nothing else moves',
      [replacing(doc, '很好', '不错')],
      richDocument({ bold: '不错' }),
    ],
    [
      'a sentence rewritten keeps what it shares and lends its formats to the new words',
      [replacing(doc, '今天天气很好。', '今天天气真不错。')],
      richDocument({ bold: '真不错' }),
    ],
    [
      'a range over a picture that the text keeps leaves the picture with its size',
      [replacing(doc, `我们出发了。\n${PIC}`, `大家出发了。\n${PIC}`)],
      richDocument({ after: '。大家出发了。' }),
    ],
    [
      'a line break in the new text opens another list item',
      [replacing(doc, '带水', '带水\n带帽子')],
      richDocument({ items: ['带水', '带帽子', '带伞'] }),
    ],
    [
      'a placeholder character that matches no picture is not written',
      [replacing(doc, '带伞', `带伞${PIC}`)],
      richDocument(),
    ],
  ])('%s', (_name, changes, expected) => {
    expect(apply(changes)).toEqual(expected.ops);
  });

  it('an insertion before a bold anchor takes the anchor’s formats; one after plain text, the plain ones', () => {
    const at = plainTextOf(doc).indexOf('很好');
    const after = plainTextOf(doc).indexOf('我们');
    // Both offsets come from the unedited document: changing 10 first leaves 7 valid, while the
    // reverse order would push "我们" to 12.
    const out = new Delta(
      apply([
        // Last first, as the span edit produces them.
        { start: after, end: after + 2, text: '我们' + '一起' },
        { start: at, end: at + 2, text: '真的' + '很好' },
      ]),
    );
    // Skips the heading's text and its formatted break.
    expect(out.ops.slice(2, 5)).toEqual([
      { insert: '今天天气' },
      { insert: '真的很好', attributes: { bold: true } },
      { insert: '。我们一起出发了。\n' },
    ]);
  });
});
