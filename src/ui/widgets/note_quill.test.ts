/*
 * Checks how a stored note body turns into delta operations and back, and how replacing, appending
 * and formatting change a controller's document. The editing cases build a controller from literal
 * operations, call the function under test on it and compare the resulting operations, so text,
 * formats and line breaks are checked together. Each case builds its own controller, so no
 * document state passes between them. The selection is checked as well where a function is meant
 * to move it or leave it alone.
 */
import type Quill from 'quill';
import type { Op } from 'quill-delta';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { HeadlessRichText, type RichTextController } from '../../domain/rich_text';
import {
  appendWithPlain,
  applyDraftFormat,
  bodyPlain,
  bodyToStorage,
  documentFromBody,
  plainTextFromStoredBody,
  replaceWithDeltaJson,
  replaceWithPlain,
} from './note_quill';

/**
 * An embed counts as one unit of length, whatever its address, and reads as U+FFFC in plain text.
 */
const image = { image: 'https://cdn.example/p.png' };

function controllerOf(ops: Op[]): HeadlessRichText {
  return new HeadlessRichText(ops);
}

it('the editor screen can hand a real Quill editor to these functions', () => {
  // This is checked by the type checker alone and does nothing at run time. It ties the other
  // cases to the real editor: they run on HeadlessRichText, while Quill is imported here only as a
  // type.
  expectTypeOf<Quill>().toExtend<RichTextController>();
});

describe('documentFromBody', () => {
  // Rows reach the plain fallback in different ways: '[{"insert":"hi"' makes JSON.parse throw,
  // '{"insert":"hi"}' parses but is no array, and '[1,2]' is an array whose items are refused as
  // operations. A leading "[" is tried as a delta even under "plain", so "[x] 买菜" fails to parse
  // first and then keeps its text. The fallback uses the untrimmed body and adds a break only when
  // none ends it.
  it.each([
    ['only spaces', '   \n ', 'quill', [{ insert: '\n' }]],
    ['a quill body', '[{"insert":"hi\\n"}]', 'quill', [{ insert: 'hi\n' }]],
    ['a delta stored as plain', ' [{"insert":"hi"}] ', 'plain', [{ insert: 'hi\n' }]],
    ['damaged JSON', '[{"insert":"hi"', 'quill', [{ insert: '[{"insert":"hi"\n' }]],
    ['JSON that is not a list', '{"insert":"hi"}', 'quill', [{ insert: '{"insert":"hi"}\n' }]],
    ['an array that is no document', '[1,2]', 'quill', [{ insert: '[1,2]\n' }]],
    ['an empty array: an empty note', '[]', 'quill', [{ insert: '\n' }]],
    ['"[x]" plain', '[x] 买菜', 'plain', [{ insert: '[x] 买菜\n' }]],
    ['plain keeps its own spacing', '  a\n\n', 'plain', [{ insert: '  a\n\n' }]],
    ['plain gains one break', 'a\nb', 'plain', [{ insert: 'a\nb\n' }]],
    ['unknown format', 'text', '', [{ insert: 'text\n' }]],
  ])('%s', (_case, body, format, ops) => {
    expect(documentFromBody(body, format).ops).toEqual(ops);
  });

  it('shows a damaged rich body as its raw text instead of failing', () => {
    // The plain fallback adds a closing break to the document; trimming the end takes it off
    // again, so the text equals the stored string.
    expect(plainTextFromStoredBody('[{"insert":', 'quill')).toBe('[{"insert":');
  });
});

describe('plain text', () => {
  it.each([
    [
      'a picture becomes U+FFFC',
      `[{"insert":"看"},{"insert":${JSON.stringify(image)}},{"insert":"图\\n"}]`,
      '看\uFFFC图',
    ],
    ['trailing blank lines go, leading ones stay', '[{"insert":"\\n a \\n\\n"}]', '\n a'],
    ['a body of spaces is empty', '    ', ''],
  ])('%s', (_case, body, plain) => {
    expect(plainTextFromStoredBody(body, 'quill')).toBe(plain);
    // The same body goes through a controller as well, so the text read from storage and the text
    // read from an open editor cannot drift apart.
    expect(bodyPlain(new HeadlessRichText(documentFromBody(body, 'quill')))).toBe(plain);
  });
});

it('stores compact delta JSON that reads back to the same document', () => {
  const ops: Op[] = [
    { insert: '标题' },
    { insert: '\n', attributes: { header: 1 } },
    { insert: image },
    { insert: '\n' },
  ];
  const stored = bodyToStorage(controllerOf(ops));
  // Comparing the string, not parsed objects, also fixes the key order: "insert" has to come
  // before "attributes", which toEqual on objects would not notice.
  expect(stored).toBe(
    '[{"insert":"标题"},{"insert":"\\n","attributes":{"header":1}},{"insert":{"image":"https://cdn.example/p.png"}},{"insert":"\\n"}]',
  );
  expect(documentFromBody(stored, 'quill').ops).toEqual(ops);
});

describe('replacing the body', () => {
  it('replaceWithPlain sets unformatted text and puts the caret at the start', () => {
    const c = controllerOf([{ insert: 'old', attributes: { bold: true } }, { insert: '\n' }]);
    // A selection away from the start makes the later caret check prove a reset, not a starting
    // value.
    c.setSelection(2, 1);
    replaceWithPlain(c, '新的\n');
    expect(c.getContents().ops).toEqual([{ insert: '新的\n' }]);
    expect(c.getSelection()).toEqual({ index: 0, length: 0 });
  });

  it('replaceWithDeltaJson takes a document and refuses what is not one, keeping the body', () => {
    const c = controllerOf([{ insert: 'keep\n' }]);
    // The operations are turned into a document before the controller is touched, so a throw here
    // leaves the body alone. Items are counted from 1 in the message.
    expect(() => replaceWithDeltaJson(c, [{ delete: 3 }])).toThrow('富文本第 1 项不是插入操作');
    expect(() => replaceWithDeltaJson(c, [])).toThrow('富文本内容为空');
    expect(c.getText()).toBe('keep\n');
    // The operations lack a closing break; one is added as its own unformatted insert, so the bold
    // does not spread to it.
    replaceWithDeltaJson(c, [{ insert: '粗', attributes: { bold: true } }]);
    expect(c.getContents().ops).toEqual([
      { insert: '粗', attributes: { bold: true } },
      { insert: '\n' },
    ]);
    expect(c.getSelection()).toEqual({ index: 0, length: 0 });
  });
});

describe('appendWithPlain', () => {
  // For "a  \n\n\n" the kept length is 1 and the next break sits at 3: the two spaces go, that
  // break stays, the two after it go, and "b\n" is inserted. A body of blanks has kept length 0
  // and is replaced outright. Text of breaks alone returns before any change.
  it.each([
    ['only line breaks change nothing', [{ insert: 'a\n' }], '\n\n', [{ insert: 'a\n' }]],
    [
      'an empty body becomes the cleaned text alone',
      [{ insert: ' \n\n' }],
      '  谢谢\n\n',
      [{ insert: '谢谢\n' }],
    ],
    ['trailing blanks of the body go', [{ insert: 'a  \n\n\n' }], 'b', [{ insert: 'a\nb\n' }]],
    [
      'only the trailing break run is cut from the text',
      [{ insert: 'a\n' }],
      'b\n\nc\n',
      [{ insert: 'a\nb\n\nc\n' }],
    ],
  ])('%s', (_case, ops: Op[], text, expected) => {
    const c = controllerOf(ops);
    appendWithPlain(c, text);
    expect(c.getContents().ops).toEqual(expected);
  });

  it('keeps the formats and pictures of the existing body', () => {
    const c = controllerOf([
      { insert: '标题' },
      { insert: '\n', attributes: { header: 1 } },
      { insert: 'item', attributes: { bold: true } },
      { insert: image },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: '\n' },
    ]);
    // The plain text is 10 units long and 8 are kept, since U+FFFC is not white space. The break
    // at 8 carries the bullet format and survives; only the blank line's break at 9 is deleted.
    appendWithPlain(c, '最后一句');
    expect(c.getContents().ops).toEqual([
      { insert: '标题' },
      { insert: '\n', attributes: { header: 1 } },
      { insert: 'item', attributes: { bold: true } },
      { insert: image },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: '最后一句\n' },
    ]);
    expect(bodyPlain(c)).toBe('标题\nitem\uFFFC\n最后一句');
    expect(c.getSelection()).toEqual({ index: 0, length: 0 });
  });
});

describe('applyDraftFormat', () => {
  const paragraph: Op[] = [{ insert: '第一段文字\n' }];

  it('formats the whole paragraph when the selection is a caret or missing', () => {
    // A zero-length selection and no selection at all must both widen to the whole text, so each
    // gets a fresh controller and the same expectations.
    for (const setUp of [(c: HeadlessRichText) => c.setSelection(2, 0), () => undefined]) {
      const c = controllerOf(paragraph);
      setUp(c);
      applyDraftFormat(c, { bold: true, header: 2 });
      expect(c.getContents().ops).toEqual([
        { insert: '第一段文字', attributes: { bold: true } },
        { insert: '\n', attributes: { header: 2 } },
      ]);
      // Five characters and a break make length 6; the widened selection leaves out the final
      // break.
      expect(c.getSelection()).toEqual({ index: 0, length: 5 });
    }
  });

  it('formats only a real selection, and the lines it touches', () => {
    const c = controllerOf([{ insert: 'ab\ncd\nef\n' }]);
    // Units 1 to 3 are "b", the first break and "c". Bold covers just those letters, while the
    // list format goes to the full first and second lines; "ef" lies outside and stays plain.
    c.setSelection(1, 3);
    applyDraftFormat(c, { bold: true, list: 'ordered' });
    expect(c.getContents().ops).toEqual([
      { insert: 'a' },
      { insert: 'b', attributes: { bold: true } },
      { insert: '\n', attributes: { list: 'ordered' } },
      { insert: 'c', attributes: { bold: true } },
      { insert: 'd' },
      { insert: '\n', attributes: { list: 'ordered' } },
      { insert: 'ef\n' },
    ]);
  });

  it('leaves the selection of an empty document alone and still formats its line', () => {
    const c = controllerOf([{ insert: '\n' }]);
    applyDraftFormat(c, { header: 1, bold: true });
    // With length 1 there is no text to select, so the range stays at 0 with no span: bold has
    // nothing to cover, but the header still reaches the single line.
    expect(c.getSelection()).toBeNull();
    expect(c.getContents().ops).toEqual([{ insert: '\n', attributes: { header: 1 } }]);
  });

  // Only size accepts a number through its text form, giving 18 as "18"; header needs a real
  // integer, so "2" and 2.5 both fail. Null has an empty text form, which leaves size untouched
  // instead of clearing it.
  it.each<[string, Record<string, unknown>, Op[]]>([
    ['header "2" is ignored', { header: '2' }, [{ insert: 'x\n' }]],
    [
      'header 2 sets level 2',
      { header: 2 },
      [{ insert: 'x' }, { insert: '\n', attributes: { header: 2 } }],
    ],
    ['header 2.5 is ignored', { header: 2.5 }, [{ insert: 'x\n' }]],
    ['bold other than true is ignored', { bold: 'true' }, [{ insert: 'x\n' }]],
    [
      'list by its text form',
      { list: 'bullet' },
      [{ insert: 'x' }, { insert: '\n', attributes: { list: 'bullet' } }],
    ],
    ['unknown list value', { list: 'checked' }, [{ insert: 'x\n' }]],
    [
      'align right',
      { align: 'right' },
      [{ insert: 'x' }, { insert: '\n', attributes: { align: 'right' } }],
    ],
    ['align sideways', { align: 'sideways' }, [{ insert: 'x\n' }]],
    [
      'size by its text form',
      { size: 18 },
      [{ insert: 'x', attributes: { size: '18' } }, { insert: '\n' }],
    ],
    ['size empty', { size: '' }, [{ insert: 'x\n' }]],
    ['size null', { size: null }, [{ insert: 'x\n' }]],
    ['unknown key', { italic: true }, [{ insert: 'x\n' }]],
  ])('%s', (_case, request, expected) => {
    const c = controllerOf([{ insert: 'x\n' }]);
    applyDraftFormat(c, request);
    expect(c.getContents().ops).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['header null removes the heading', { header: null }],
    ['list "none" removes the list', { list: 'none' }],
    ['align "left" removes the alignment, as Quill writes left', { align: 'left' }],
  ])('%s', (_case, request) => {
    // Starting with three line formats lets the final count of two show that a request removes its
    // own format and spares the others.
    const c = controllerOf([
      { insert: 'x' },
      { insert: '\n', attributes: { header: 1, list: 'bullet', align: 'center' } },
    ]);
    applyDraftFormat(c, request);
    // Operation 0 is the text "x"; line formats live on the break after it.
    const attributes = c.getContents().ops[1].attributes ?? {};
    const key = Object.keys(request)[0] === 'list' ? 'list' : Object.keys(request)[0];
    expect(attributes[key]).toBeUndefined();
    expect(Object.keys(attributes)).toHaveLength(2);
  });
});
