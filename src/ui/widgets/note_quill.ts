import Delta from 'quill-delta';
import {
  documentFromOps,
  emptyDocument,
  plainTextOf,
  type RichTextController,
} from '../../domain/rich_text';
import type { SpanChange } from '../../domain/draft_span_edit';
import { spanChangesDelta } from '../../domain/rich_text_span';

/**
 * The document a stored body shows as. Never throws: a body that is not a readable delta array
 * (damaged JSON, a plain text starting with "[", operations that are not a document) is shown as
 * its own text, so nothing the user wrote disappears from view.
 */
export function documentFromBody(body: string, format: string): Delta {
  const trimmed = body.trim();
  if (trimmed === '') return emptyDocument();
  if (format === 'quill' || trimmed.startsWith('[')) {
    try {
      const decoded: unknown = JSON.parse(trimmed);
      // No operations at all is a document with nothing in it (a draft stored before its editor
      // was ready), not a text of two brackets.
      if (Array.isArray(decoded) && decoded.length === 0) return emptyDocument();
      if (Array.isArray(decoded)) return documentFromOps(decoded);
    } catch {
      // Falls through to the plain reading below.
    }
  }
  return new Delta().insert(body.endsWith('\n') ? body : `${body}\n`);
}

/** Plain text of a stored body (embeds as U+FFFC), trailing white space removed. Never throws. */
export function plainTextFromStoredBody(body: string, format: string): string {
  return plainTextOf(documentFromBody(body, format)).trimEnd();
}

/** The stored form of the controller's document: compact delta JSON, saved with format "quill". */
export function bodyToStorage(controller: RichTextController): string {
  // Quill's own slices put "attributes" before "insert"; writing "insert" first keeps stored
  // bodies byte-stable whichever controller produced them.
  const ops = controller
    .getContents()
    .ops.map((op) =>
      op.attributes === undefined
        ? { insert: op.insert }
        : { insert: op.insert, attributes: op.attributes },
    );
  return JSON.stringify(ops);
}

/** Plain text of the controller's document (embeds as U+FFFC), trailing white space removed. */
export function bodyPlain(controller: RichTextController): string {
  return plainTextOf(controller.getContents()).trimEnd();
}

/** Puts `document` into the controller with the caret at the start. */
export function replaceDocument(controller: RichTextController, document: Delta): void {
  controller.setContents(document);
  controller.setSelection(0, 0);
}

/** Replaces the whole body with unformatted `text`. */
export function replaceWithPlain(controller: RichTextController, text: string): void {
  replaceDocument(controller, new Delta().insert(text.endsWith('\n') ? text : `${text}\n`));
}

/**
 * Replaces the whole body with decoded delta operations. Throws (Chinese message) when they do not
 * form a document; the body is then left as it was.
 */
export function replaceWithDeltaJson(controller: RichTextController, operations: unknown): void {
  replaceDocument(controller, documentFromOps(operations));
}

/**
 * Adds `text` as a new last line. The existing lines keep their formats and pictures; trailing
 * blank lines and spaces are dropped, so the plain text becomes current + "\n" + text. A text
 * that is empty once trimmed changes nothing.
 */
export function appendWithPlain(controller: RichTextController, text: string): void {
  const cleaned = text.replace(/\n+$/, '').trim();
  if (cleaned === '') return;
  const plain = plainTextOf(controller.getContents());
  const keptLength = plain.trimEnd().length;
  if (keptLength === 0) {
    replaceWithPlain(controller, cleaned);
    return;
  }
  // The break that closes the last non-blank line carries that line's formats (heading, list…),
  // so it stays; the blanks before it on the same line and every line after it go.
  const lastBreak = plain.indexOf('\n', keptLength);
  const change = new Delta()
    .retain(keptLength)
    .delete(lastBreak - keptLength)
    .retain(1)
    .delete(plain.length - lastBreak - 1)
    .insert(`${cleaned}\n`);
  controller.updateContents(change);
  controller.setSelection(0, 0);
}

/**
 * Carries out plain-text changes (one after the other) on the document, optionally after putting
 * back the stored body `base` they were computed on. Only the changed ranges are touched.
 */
export function applySpanChanges(
  controller: RichTextController,
  changes: readonly SpanChange[],
  base?: string,
): void {
  if (base !== undefined) controller.setContents(documentFromBody(base, 'quill'));
  const change = spanChangesDelta(controller.getContents(), changes);
  if (change.ops.length > 0) controller.updateContents(change);
}

const ALIGNMENTS: ReadonlySet<string> = new Set(['left', 'center', 'right', 'justify']);

/** The text form of a request value; values without a meaningful text (null, maps, lists) give "". */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Applies the assistant's formatting request (keys "bold", "header", "list", "align", "size") to
 * the selection, or to the whole document when nothing is selected. Unknown keys and values are
 * ignored; never throws.
 */
export function applyDraftFormat(
  controller: RichTextController,
  request: Readonly<Record<string, unknown>>,
): void {
  const length = controller.getLength();
  const selection = controller.getSelection();
  let target =
    selection !== null && selection.index >= 0 && selection.length >= 0 ? selection : null;
  if ((target === null || target.length === 0) && length > 1) {
    target = { index: 0, length: length - 1 };
    controller.setSelection(target.index, target.length);
  }
  // An empty document with no selection still has its one line for line formats to act on.
  const { index, length: span } = target ?? { index: 0, length: 0 };
  const has = (key: string): boolean => Object.prototype.hasOwnProperty.call(request, key);

  if (request.bold === true) controller.formatText(index, span, { bold: true });

  if (has('header')) {
    const header = request.header;
    if (header === null) controller.formatLine(index, span, { header: null });
    else if (typeof header === 'number' && Number.isInteger(header)) {
      controller.formatLine(index, span, { header });
    }
  }

  const list = textForm(request.list);
  if (list === 'ordered' || list === 'bullet') controller.formatLine(index, span, { list });
  else if (list === 'none') controller.formatLine(index, span, { list: null });

  const align = textForm(request.align);
  if (ALIGNMENTS.has(align)) {
    // Quill writes left alignment as no alignment at all; it refuses an explicit "left".
    controller.formatLine(index, span, { align: align === 'left' ? null : align });
  }

  const size = textForm(request.size);
  if (size !== '') controller.formatText(index, span, { size });
}
