import Delta from 'quill-delta';
import type { AttributeMap, Op } from 'quill-delta';

/** Who caused a change; "silent" changes raise no events. The same three values as Quill's. */
export type RichTextSource = 'api' | 'silent' | 'user';

/** A selection: `length` 0 is a caret. Structurally Quill's own `Range`. */
export interface RichTextRange {
  index: number;
  length: number;
}

export type RichTextChangeHandler = (
  delta: Delta,
  oldContents: Delta,
  source: RichTextSource,
) => void;

/**
 * The part of Quill 2's editor API that note bodies are handled through. Signatures and meaning
 * are Quill's, so a real `Quill` instance is such a controller as it is; `HeadlessRichText` is the
 * same contract without a DOM, for domain code and tests.
 */
export interface RichTextController {
  getContents(index?: number, length?: number): Delta;
  setContents(delta: Delta | Op[], source?: RichTextSource): Delta;
  /** Every character and embed counts one, the final line break included: an empty document is 1. */
  getLength(): number;
  /** The text of the document; embeds contribute nothing (as in Quill). */
  getText(index?: number, length?: number): string;
  /** `null` when the editor has no selection (in Quill: not focused). */
  getSelection(focus?: boolean): RichTextRange | null;
  setSelection(index: number, length?: number, source?: RichTextSource): void;
  setSelection(range: RichTextRange | null, source?: RichTextSource): void;
  formatText(
    index: number,
    length: number,
    formats: Record<string, unknown>,
    source?: RichTextSource,
  ): Delta;
  /** Formats every line the range touches (at least the line at `index`). */
  formatLine(
    index: number,
    length: number,
    formats: Record<string, unknown>,
    source?: RichTextSource,
  ): Delta;
  insertText(index: number, text: string, source?: RichTextSource): Delta;
  insertText(
    index: number,
    text: string,
    formats: Record<string, unknown>,
    source?: RichTextSource,
  ): Delta;
  deleteText(index: number, length: number, source?: RichTextSource): Delta;
  updateContents(delta: Delta | Op[], source?: RichTextSource): Delta;
  on(event: 'text-change', handler: RichTextChangeHandler): unknown;
  off(event: 'text-change', handler: RichTextChangeHandler): unknown;
}

/** What a plain-text rendering shows for an embedded item such as a picture. */
export const EMBED_PLACEHOLDER = '\uFFFC';

/** Attributes Quill keeps on a line's break rather than on its characters. */
const LINE_FORMATS: ReadonlySet<string> = new Set([
  'header',
  'list',
  'align',
  'indent',
  'direction',
  'blockquote',
  'code-block',
]);

/** A line is exactly one kind of block in Quill: choosing one replaces the others. */
const BLOCK_KINDS: readonly string[] = ['header', 'list', 'blockquote', 'code-block'];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A document holding only its final line break. */
export function emptyDocument(): Delta {
  return new Delta().insert('\n');
}

/**
 * Builds a document from decoded delta operations: inserts only (text, or an embed object with
 * one key or more), optional attribute objects, final line break added when missing.
 * Throws an `Error` with a Chinese message when the operations do not form a document.
 */
export function documentFromOps(ops: unknown): Delta {
  if (!Array.isArray(ops)) throw new Error('富文本内容必须是操作列表');
  if (ops.length === 0) throw new Error('富文本内容为空');
  const doc = new Delta();
  ops.forEach((op: unknown, i) => {
    const position = i + 1;
    if (!isPlainObject(op) || !('insert' in op)) {
      throw new Error(`富文本第 ${position} 项不是插入操作`);
    }
    const attributes = op.attributes;
    if (attributes !== undefined && attributes !== null && !isPlainObject(attributes)) {
      throw new Error(`富文本第 ${position} 项的格式无效`);
    }
    const insert = op.insert;
    const kept = attributes ? withoutNulls(attributes) : undefined;
    if (typeof insert === 'string') {
      doc.insert(insert, kept);
    } else if (isPlainObject(insert) && Object.keys(insert).length > 0) {
      doc.insert(structuredClone(insert), kept);
    } else {
      throw new Error(`富文本第 ${position} 项的内容无效`);
    }
  });
  return withFinalLineBreak(doc);
}

/** In a document a null attribute means "not set"; keeping it would only confuse comparisons. */
function withoutNulls(attributes: Record<string, unknown>): AttributeMap | undefined {
  const kept: AttributeMap = {};
  for (const [key, value] of Object.entries(attributes)) {
    if (value !== null && value !== undefined) kept[key] = structuredClone(value);
  }
  return Object.keys(kept).length > 0 ? kept : undefined;
}

function withFinalLineBreak(doc: Delta): Delta {
  const last = doc.ops[doc.ops.length - 1];
  if (last === undefined || typeof last.insert !== 'string' || !last.insert.endsWith('\n')) {
    doc.insert('\n');
  }
  return doc;
}

/**
 * The plain-text rendering of a document: its text in order, each embed as U+FFFC. The document
 * ends with a line break, so every line comes out closed by "\n".
 */
export function plainTextOf(doc: Delta): string {
  let text = '';
  for (const op of doc.ops) {
    if (typeof op.insert === 'string') text += op.insert;
    else if (op.insert !== undefined) text += EMBED_PLACEHOLDER;
  }
  return text;
}

/** Quill removes a format when it is given a falsy value. */
function normalizedValue(value: unknown): unknown {
  return value === undefined || value === false || value === 0 || value === '' ? null : value;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * A rich-text controller without an editor on screen, over a `quill-delta` document. It follows
 * Quill's rules where they show in the document: inline formats never land on line breaks, line
 * formats sit on the break of every touched line, one block kind per line, the document always
 * ends with a line break, and the selection moves with inserted and deleted text.
 */
export class HeadlessRichText implements RichTextController {
  private _doc: Delta;
  private _selection: RichTextRange | null = null;
  private _savedSelection: RichTextRange = { index: 0, length: 0 };
  private readonly _handlers = new Set<RichTextChangeHandler>();

  /** Throws like `documentFromOps` when `contents` is not a document. */
  constructor(contents?: Delta | Op[]) {
    this._doc = contents === undefined ? emptyDocument() : documentFromOps(opsOf(contents));
  }

  getContents(index = 0, length?: number): Delta {
    const start = clamp(index, 0, this.getLength());
    const end = length === undefined ? this.getLength() : start + Math.max(0, length);
    return new Delta(structuredClone(this._doc.slice(start, end).ops));
  }

  setContents(delta: Delta | Op[], source: RichTextSource = 'api'): Delta {
    const next = documentFromOps(opsOf(delta));
    const change = new Delta().delete(this.getLength()).concat(next);
    this._commit(next, change, source, null);
    return change;
  }

  getLength(): number {
    return this._doc.length();
  }

  getText(index = 0, length?: number): string {
    return this.getContents(index, length)
      .filter((op) => typeof op.insert === 'string')
      .map((op) => op.insert as string)
      .join('');
  }

  getSelection(focus = false): RichTextRange | null {
    if (focus && this._selection === null) this._select({ ...this._savedSelection });
    return this._selection === null ? null : { ...this._selection };
  }

  setSelection(index: number, length?: number, source?: RichTextSource): void;
  setSelection(range: RichTextRange | null, source?: RichTextSource): void;
  setSelection(
    indexOrRange: number | RichTextRange | null,
    lengthOrSource?: number | RichTextSource,
  ): void {
    if (indexOrRange === null) {
      this._selection = null;
      return;
    }
    if (typeof indexOrRange === 'number') {
      const length = typeof lengthOrSource === 'number' ? lengthOrSource : 0;
      this._select({ index: indexOrRange, length });
    } else {
      this._select({ index: indexOrRange.index, length: indexOrRange.length });
    }
  }

  formatText(
    index: number,
    length: number,
    formats: Record<string, unknown>,
    source: RichTextSource = 'api',
  ): Delta {
    const change = this._formatChange(index, length, formats);
    this._commit(this._doc.compose(change), change, source, null);
    return change;
  }

  formatLine(
    index: number,
    length: number,
    formats: Record<string, unknown>,
    source: RichTextSource = 'api',
  ): Delta {
    const lineFormats = Object.entries(formats).filter(([key]) => LINE_FORMATS.has(key));
    const change = new Delta();
    if (lineFormats.length === 0) return change;
    let at = 0;
    for (const { breakAt, attributes } of this._linesTouched(index, Math.max(length, 1))) {
      change.retain(breakAt - at).retain(1, lineAttributeChange(lineFormats, attributes));
      at = breakAt + 1;
    }
    this._commit(this._doc.compose(change), change, source, null);
    return change;
  }

  insertText(index: number, text: string, source?: RichTextSource): Delta;
  insertText(
    index: number,
    text: string,
    formats: Record<string, unknown>,
    source?: RichTextSource,
  ): Delta;
  insertText(
    index: number,
    text: string,
    formatsOrSource?: Record<string, unknown> | RichTextSource,
    maybeSource?: RichTextSource,
  ): Delta {
    const formats = typeof formatsOrSource === 'object' ? formatsOrSource : {};
    const source =
      typeof formatsOrSource === 'string' ? formatsOrSource : (maybeSource ?? ('api' as const));
    const clean = text.replace(/\r\n?/g, '\n');
    const at = clamp(index, 0, this.getLength() - 1);
    if (clean === '') return new Delta();
    const inserted = new Delta().retain(at).insert(clean);
    const withText = this._doc.compose(inserted);
    const formatting = this._formatChange(at, clean.length, formats, withText);
    const change = inserted.compose(formatting);
    this._commit(withText.compose(formatting), change, source, (pos) =>
      shiftForInsert(pos, at, clean.length, source),
    );
    return change;
  }

  deleteText(index: number, length: number, source: RichTextSource = 'api'): Delta {
    const start = clamp(index, 0, this.getLength());
    const count = clamp(length, 0, this.getLength() - start);
    const change = new Delta().retain(start).delete(count);
    this._commit(this._doc.compose(change), change, source, (pos) =>
      pos <= start ? pos : Math.max(start, pos - count),
    );
    return change;
  }

  updateContents(delta: Delta | Op[], source: RichTextSource = 'api'): Delta {
    const change = new Delta(Array.isArray(delta) ? delta : delta.ops);
    this._commit(this._doc.compose(change), change, source, (pos) =>
      change.transformPosition(pos, source !== 'user'),
    );
    return change;
  }

  on(_event: 'text-change', handler: RichTextChangeHandler): this {
    this._handlers.add(handler);
    return this;
  }

  off(_event: 'text-change', handler: RichTextChangeHandler): this {
    this._handlers.delete(handler);
    return this;
  }

  private _select(range: RichTextRange): void {
    const last = this.getLength() - 1;
    const index = clamp(Math.trunc(range.index), 0, last);
    const length = clamp(Math.trunc(range.length), 0, last - index);
    this._selection = { index, length };
    this._savedSelection = { index, length };
  }

  /**
   * Replaces the document; `shift` maps old selection offsets to new ones (Quill leaves the
   * selection alone on formatting and whole-document replacement, then clamps it to the text).
   */
  private _commit(
    next: Delta,
    change: Delta,
    source: RichTextSource,
    shift: ((pos: number) => number) | null,
  ): void {
    const old = this._doc;
    this._doc = withFinalLineBreak(next);
    if (this._selection !== null) {
      const start = this._selection.index;
      const end = start + this._selection.length;
      const [newStart, newEnd] = shift === null ? [start, end] : [shift(start), shift(end)];
      this._select({ index: newStart, length: newEnd - newStart });
    }
    if (change.length() > 0 && source !== 'silent') {
      for (const handler of [...this._handlers]) handler(change, old, source);
    }
  }

  /** Inline keys go on every character and embed of the range, line keys on its line breaks. */
  private _formatChange(
    index: number,
    length: number,
    formats: Record<string, unknown>,
    doc: Delta = this._doc,
  ): Delta {
    const inline: AttributeMap = {};
    const line: AttributeMap = {};
    for (const [key, value] of Object.entries(formats)) {
      (LINE_FORMATS.has(key) ? line : inline)[key] = normalizedValue(value);
    }
    const hasInline = Object.keys(inline).length > 0;
    const hasLine = Object.keys(line).length > 0;
    const change = new Delta();
    if (!hasInline && !hasLine) return change;
    const start = clamp(index, 0, doc.length());
    change.retain(start);
    for (const op of doc.slice(start, start + Math.max(0, length)).ops) {
      if (typeof op.insert !== 'string') {
        change.retain(1, hasInline ? inline : null);
        continue;
      }
      for (const piece of op.insert.split(/(\n)/)) {
        if (piece === '') continue;
        if (piece === '\n') change.retain(1, hasLine ? line : null);
        else change.retain(piece.length, hasInline ? inline : null);
      }
    }
    return change.chop();
  }

  /** Line breaks (offset and current attributes) of the lines that [index, index + length) touches. */
  private _linesTouched(
    index: number,
    length: number,
  ): { breakAt: number; attributes: AttributeMap }[] {
    const end = index + length;
    const found: { breakAt: number; attributes: AttributeMap }[] = [];
    let offset = 0;
    let lineStart = 0;
    for (const op of this._doc.ops) {
      if (typeof op.insert !== 'string') {
        offset += 1;
        continue;
      }
      let from = 0;
      for (;;) {
        const nl = op.insert.indexOf('\n', from);
        if (nl < 0) break;
        const breakAt = offset + nl;
        if (lineStart < end && breakAt >= index) {
          found.push({ breakAt, attributes: op.attributes ?? {} });
        }
        lineStart = breakAt + 1;
        from = nl + 1;
      }
      offset += op.insert.length;
    }
    return found;
  }
}

function opsOf(contents: Delta | Op[]): unknown {
  return Array.isArray(contents) ? contents : contents.ops;
}

function shiftForInsert(pos: number, at: number, count: number, source: RichTextSource): number {
  if (pos < at || (pos === at && source === 'user')) return pos;
  return pos + count;
}

function lineAttributeChange(
  formats: [string, unknown][],
  current: AttributeMap,
): AttributeMap | null {
  const change: AttributeMap = {};
  for (const [key, raw] of formats) {
    const value = normalizedValue(raw);
    change[key] = value;
    if (value !== null && BLOCK_KINDS.includes(key)) {
      for (const other of BLOCK_KINDS) {
        if (other !== key && current[other] !== undefined) change[other] = null;
      }
    }
  }
  return change;
}
