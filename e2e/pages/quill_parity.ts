import Quill from 'quill';
import type { Op } from 'quill-delta';
import { HeadlessRichText, type RichTextController } from '../../src/domain/rich_text';
import {
  appendWithPlain,
  applyDraftFormat,
  bodyPlain,
  bodyToStorage,
  documentFromBody,
  replaceDocument,
  replaceWithDeltaJson,
  replaceWithPlain,
} from '../../src/ui/widgets/note_quill';

/** What one scenario left behind in a controller. */
export interface ParityOutcome {
  storage: string;
  plain: string;
  selection: { index: number; length: number } | null;
}

export interface ParityCase {
  name: string;
  quill: ParityOutcome;
  headless: ParityOutcome;
}

const image = { image: 'https://cdn.example/p.png' };
const formatted: Op[] = [
  { insert: '标题' },
  { insert: '\n', attributes: { header: 1 } },
  { insert: '第一项', attributes: { bold: true } },
  { insert: image },
  { insert: '\n', attributes: { list: 'bullet' } },
  { insert: '居中段落' },
  { insert: '\n', attributes: { align: 'center' } },
  { insert: '尾巴  \n\n' },
];

const scenarios: [string, (c: RichTextController) => void][] = [
  [
    'stored body round trip',
    (c) => replaceDocument(c, documentFromBody(JSON.stringify(formatted), 'quill')),
  ],
  ['plain body', (c) => replaceDocument(c, documentFromBody('[x] 买菜\n第二行', 'plain'))],
  [
    'whole-document format on a caret',
    (c) => {
      replaceDocument(c, documentFromBody(JSON.stringify(formatted), 'quill'));
      c.setSelection(3, 0);
      applyDraftFormat(c, { bold: true, header: 2, align: 'right', size: 'large' });
    },
  ],
  [
    'format of a selection across lines',
    (c) => {
      replaceWithPlain(c, 'ab\ncd\nef');
      c.setSelection(1, 3);
      applyDraftFormat(c, { bold: true, list: 'ordered' });
    },
  ],
  [
    'list replaces heading, none and null remove, left clears alignment',
    (c) => {
      replaceDocument(c, documentFromBody(JSON.stringify(formatted), 'quill'));
      c.setSelection(0, 0);
      c.setSelection(0, 1);
      applyDraftFormat(c, { list: 'ordered' });
      c.setSelection(3, 1);
      applyDraftFormat(c, { list: 'none' });
      c.setSelection(8, 1);
      applyDraftFormat(c, { align: 'left', header: null });
    },
  ],
  [
    'empty document heading',
    (c) => {
      replaceWithPlain(c, '');
      applyDraftFormat(c, { header: 1 });
    },
  ],
  [
    'append keeps formats and pictures',
    (c) => {
      replaceDocument(c, documentFromBody(JSON.stringify(formatted), 'quill'));
      appendWithPlain(c, '  最后一句\n\n');
    },
  ],
  [
    'append to an empty body',
    (c) => {
      replaceWithPlain(c, ' \n');
      appendWithPlain(c, '谢谢');
    },
  ],
  [
    'delta replacement',
    (c) =>
      replaceWithDeltaJson(c, [{ insert: '粗', attributes: { bold: true } }, { insert: image }]),
  ],
];

function outcome(c: RichTextController): ParityOutcome {
  return { storage: bodyToStorage(c), plain: bodyPlain(c), selection: c.getSelection() };
}

function run(): ParityCase[] {
  const host = document.getElementById('editor');
  if (!host) throw new Error('no editor host');
  return scenarios.map(([name, scenario]) => {
    host.innerHTML = '<div></div>';
    const quill = new Quill(host.firstElementChild as HTMLElement);
    quill.focus();
    scenario(quill);
    const headless = new HeadlessRichText();
    headless.setSelection(0, 0);
    scenario(headless);
    return { name, quill: outcome(quill), headless: outcome(headless) };
  });
}

(window as unknown as { quillParity: () => ParityCase[] }).quillParity = run;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
