/*
 * Builds documents from raw operations, then edits them through the headless controller without a
 * DOM. Each controller test creates its own instances, and the calls inside a test build on one
 * another, so their order matters. Expected operations are in merged form, because quill-delta
 * joins neighbouring text with equal attributes.
 */
import Delta from 'quill-delta';
import { describe, expect, it, vi } from 'vitest';
import { documentFromOps, HeadlessRichText, plainTextOf } from './rich_text';

const image = { image: 'https://cdn.example/p.png' };

describe('documentFromOps', () => {
  it('normalises a valid list: merges equal neighbours, drops null attributes, adds the final break', () => {
    const doc = documentFromOps([
      { insert: 'a', attributes: { bold: true } },
      { insert: 'b', attributes: { bold: true, italic: null } },
      { insert: image },
      { insert: '' },
      { insert: 'c' },
    ]);
    // Without its null italic, "b" has the same attributes as "a" and merges with it. The empty
    // insert leaves no operation, and the added break joins the unformatted "c".
    expect(doc.ops).toEqual([
      { insert: 'ab', attributes: { bold: true } },
      { insert: image },
      { insert: 'c\n' },
    ]);
  });

  it.each([
    ['not a list', { insert: 'a\n' }, '富文本内容必须是操作列表'],
    ['an empty list', [], '富文本内容为空'],
    ['a retain', [{ retain: 3 }], '富文本第 1 项不是插入操作'],
    ['a bare string', ['a\n'], '富文本第 1 项不是插入操作'],
    ['a numeric insert', [{ insert: 'x' }, { insert: 5 }], '富文本第 2 项的内容无效'],
    ['an empty embed', [{ insert: {} }], '富文本第 1 项的内容无效'],
    [
      'attributes that are a list',
      [{ insert: 'a', attributes: ['bold'] }],
      '富文本第 1 项的格式无效',
    ],
  ])('rejects %s', (_case, ops, message) => {
    // An Error object makes the whole message count, whereas a string would also pass on a partial
    // match. Positions in the messages start at 1.
    expect(() => documentFromOps(ops)).toThrow(new Error(message));
  });
});

describe('HeadlessRichText', () => {
  it('counts embeds as one unit and renders them as U+FFFC; getText drops them like Quill', () => {
    const rt = new HeadlessRichText([{ insert: 'ab' }, { insert: image }, { insert: 'c\n' }]);
    expect(rt.getLength()).toBe(5);
    expect(plainTextOf(rt.getContents())).toBe('ab\uFFFCc\n');
    expect(rt.getText()).toBe('abc\n');
    expect(new HeadlessRichText().getLength()).toBe(1);
  });

  it('keeps inline formats off line breaks and line formats on every touched line', () => {
    const rt = new HeadlessRichText([{ insert: 'one\ntwo\nthree\n' }]);
    // Units 0 to 6 are "one\ntwo", so the break at offset 3 lies inside the range and still must
    // not turn bold.
    rt.formatText(0, 7, { bold: true });
    rt.formatLine(2, 3, { header: 2 }); // "e\nt" touches lines one and two only
    expect(rt.getContents().ops).toEqual([
      { insert: 'one', attributes: { bold: true } },
      { insert: '\n', attributes: { header: 2 } },
      { insert: 'two', attributes: { bold: true } },
      { insert: '\n', attributes: { header: 2 } },
      { insert: 'three\n' },
    ]);
  });

  it('formats the line at a caret, lets one block kind replace another and removes with null', () => {
    const rt = new HeadlessRichText([
      { insert: 'x' },
      { insert: '\n', attributes: { header: 1, align: 'center' } },
    ]);
    // Length 0 is treated as 1, so a caret still finds its line. The header goes because list is a
    // block kind too, while align is not one and stays.
    rt.formatLine(0, 0, { list: 'bullet' });
    expect(rt.getContents().ops[1]).toEqual({
      insert: '\n',
      attributes: { align: 'center', list: 'bullet' },
    });
    // Bold is filtered out as no line format. With list and align gone, the break has no
    // attributes left and merges into the text.
    rt.formatLine(0, 0, { list: null, align: null, bold: true });
    expect(rt.getContents().ops).toEqual([{ insert: 'x\n' }]);
  });

  it('clamps the selection to the text before the final break and follows edits like Quill', () => {
    const rt = new HeadlessRichText([{ insert: 'hello\n' }]);
    expect(rt.getSelection()).toBeNull();
    expect(rt.getSelection(true)).toEqual({ index: 0, length: 0 });
    // The final break sits at offset 5, so a selection from 3 can hold at most 2 units.
    rt.setSelection(3, 99);
    expect(rt.getSelection()).toEqual({ index: 3, length: 2 });
    rt.insertText(0, 'ab');
    expect(rt.getSelection()).toEqual({ index: 5, length: 2 });
    // The selection covers 5 to 7 of "abhello". Removing six units maps its start to 0 and its end
    // to 1.
    rt.deleteText(0, 6);
    expect(rt.getSelection()).toEqual({ index: 0, length: 1 });
    rt.formatText(0, 1, { bold: true });
    expect(rt.getSelection()).toEqual({ index: 0, length: 1 });
    // Replacement does not shift the selection. The old 0 to 1 is clamped to a document of length
    // 1, which leaves a caret.
    rt.setContents([{ insert: '\n' }]);
    expect(rt.getSelection()).toEqual({ index: 0, length: 0 });
    rt.setSelection(null);
    expect(rt.getSelection()).toBeNull();
  });

  it('never loses the final line break', () => {
    const rt = new HeadlessRichText([{ insert: 'ab\n' }]);
    // All three units go, the break included, and the commit puts a new break back.
    rt.deleteText(0, 3);
    expect(rt.getContents().ops).toEqual([{ insert: '\n' }]);
    rt.updateContents(new Delta().insert('x'));
    expect(rt.getContents().ops).toEqual([{ insert: 'x\n' }]);
  });

  it('reports changes to text-change handlers unless silent, and hands out copies', () => {
    const rt = new HeadlessRichText([{ insert: 'a\n' }]);
    const handler = vi.fn();
    rt.on('text-change', handler);
    // The silent insert still changes the document, which is why the old contents reported later
    // already hold "ab".
    rt.insertText(1, 'b', 'silent');
    rt.insertText(2, 'c', { bold: true }, 'user');
    rt.formatLine(0, 0, { bold: true }); // not a line format: no change, no event
    expect(handler).toHaveBeenCalledTimes(1);
    const [change, old, source] = handler.mock.calls[0] as [Delta, Delta, string];
    // Text and format arrive as one composed change, so a formatted insert raises a single event.
    expect(change.ops).toEqual([{ retain: 2 }, { insert: 'c', attributes: { bold: true } }]);
    expect(old.ops).toEqual([{ insert: 'ab\n' }]);
    expect(source).toBe('user');
    rt.off('text-change', handler);
    rt.insertText(0, 'z');
    expect(handler).toHaveBeenCalledTimes(1);

    const copy = rt.getContents();
    (copy.ops[0] as { insert: string }).insert = 'mutated';
    expect(rt.getText()).toBe('zabc\n');
  });
});
