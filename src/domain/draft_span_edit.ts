// Edits of one quoted piece of a body's plain text. Quotes from a model or a user rarely match the
// body character for character, above all in white space, so the search also runs blind to it.

import { textOfValue } from './ai_text';

export type SpanInsertAction = 'insert_before' | 'insert_after';

export interface SpanEditIntent {
  readonly action: SpanInsertAction;
  readonly find: string;
  readonly text: string;
}

/**
 * One change of the plain text: [start, end) becomes `text`. A list of changes is applied one
 * after the other, each on the text the previous ones left, so an editor can carry them out on
 * its document one by one and leave everything outside them alone.
 */
export interface SpanChange {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

export interface SpanEditResult {
  readonly ok: boolean;
  readonly plain?: string;
  readonly changes?: readonly SpanChange[];
  readonly tip?: string;
  readonly error?: string;
}

export interface SpanEditsResult {
  readonly errors: string[];
  readonly ok: boolean;
  readonly plain: string;
  readonly changes: readonly SpanChange[];
  readonly tips: string[];
}

export interface SpanRange {
  readonly start: number;
  readonly end: number;
}

/** Every run of white space as one blank, trimmed. */
export function _collapseWs(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

const WS = /\s/;

/** Maps [cs, ce) of the collapsed body back to the body. */
export function _mapCollapsedRange(body: string, cs: number, ce: number): SpanRange | null {
  let i = 0;
  while (i < body.length && WS.test(body[i])) i += 1;
  let j = 0;
  let prevSpace = false;
  let start = -1;
  let end = -1;
  for (; i < body.length; i += 1) {
    const space = WS.test(body[i]);
    if (!space) {
      if (j === cs && start < 0) start = i;
      if (j < ce) end = i + 1;
      j += 1;
      prevSpace = false;
      if (j >= ce && start >= 0) break;
    } else if (prevSpace) {
      continue;
    } else {
      if (j === cs && start < 0) start = i;
      if (cs <= j && j < ce) end = i + 1;
      j += 1;
      prevSpace = true;
    }
  }
  if (start < 0 || end < 0 || start >= end) return null;
  return { start, end };
}

/** Where the quote is in the body: exactly, by its trimmed form, or blind to white space. */
export function locateSpan(body: string, quote: string): SpanRange | null {
  if (body === '' || quote === '') return null;
  const exact = body.indexOf(quote);
  if (exact >= 0) return { start: exact, end: exact + quote.length };
  const trimmed = quote.trim();
  if (trimmed !== '' && trimmed !== quote) {
    const at = body.indexOf(trimmed);
    if (at >= 0) return { start: at, end: at + trimmed.length };
  }
  const cb = _collapseWs(body);
  const cq = _collapseWs(trimmed === '' ? quote : trimmed);
  if (cq === '') return null;
  const k = cb.indexOf(cq);
  if (k < 0) return null;
  return _mapCollapsedRange(body, k, k + cq.length);
}

export function _spanPatch(piece: string, action: string, text: string): string {
  switch (action) {
    case 'delete':
      return '';
    case 'replace':
      return text;
    case 'insert_after':
      return piece + text;
    case 'insert_before':
      return text + piece;
    default:
      return piece;
  }
}

function firstText(args: Readonly<Record<string, unknown>>, keys: readonly string[]): string {
  for (const key of keys) {
    const v = args[key];
    if (v !== undefined && v !== null) return textOfValue(v);
  }
  return '';
}

const ACTIONS = new Set(['replace', 'delete', 'insert_after', 'insert_before']);
const TIPS: Readonly<Record<string, string>> = {
  delete: '已删除指定片段',
  replace: '已改写指定片段',
  insert_after: '已在指定句后插入',
  insert_before: '已在指定句前插入',
};
/** The text after `changes`, applied in order. */
export function applySpanChangesToText(body: string, changes: readonly SpanChange[]): string {
  let out = body;
  for (const c of changes) out = out.slice(0, c.start) + c.text + out.slice(c.end);
  return out;
}

/** Replace-all stops here, so a one-character find cannot rewrite a whole long body. */
const MAX_ALL_CHANGES = 51;

export function applySpanEdit(
  body: string,
  args: Readonly<Record<string, unknown>>,
): SpanEditResult {
  const action = firstText(args, ['action', 'op']).trim().toLowerCase();
  const find = firstText(args, ['find', 'target', 'span']).trim();
  const text = firstText(args, ['text', 'with', 'plain']);
  const all = args.all === true || args.all === 1 || args.all === 'true';
  if (!ACTIONS.has(action)) {
    return { ok: false, error: 'edit_span 需要 action=replace|delete|insert_after|insert_before' };
  }
  if (find === '') return { ok: false, error: 'edit_span 需要 find（原文片段）' };
  if (action !== 'delete' && text.trim() === '') {
    return { ok: false, error: 'edit_span 需要 text（新内容）' };
  }
  const first = locateSpan(body, find);
  if (first === null) {
    const q = find.length > 49 ? `${find.slice(0, 24)}…` : find;
    return { ok: false, error: `未在正文中找到「${q}」` };
  }
  const ranges: SpanRange[] = [first];
  if (all) {
    let pos = first.end;
    while (ranges.length < MAX_ALL_CHANGES) {
      const r = locateSpan(body.slice(pos), find);
      if (r === null) break;
      ranges.push({ start: pos + r.start, end: pos + r.end });
      pos += r.end;
    }
  }
  // Last first: each change then leaves the positions of the ones still to come as they were.
  const changes = ranges.reverse().map((r) => ({
    start: r.start,
    end: r.end,
    text: _spanPatch(body.slice(r.start, r.end), action, text),
  }));
  const plain = applySpanChangesToText(body, changes);
  return { ok: true, plain, changes, tip: TIPS[action] };
}

const QUOTED_INTENT =
  /在\s*[「『“"']([^「『」』“”"']+?)[」』”"']\s*(前|后)(?:面|边)?\s*(?:写|加|插入|补)\s*[，,]?\s*[「『“"']([^「『」』“”"']+?)[」』”"']/g;
const UNQUOTED_INTENT =
  /在\s*([^\s，,。；;前后来]{1,40}?)\s*(前|后)(?:面|边)?\s*(?:写|加|插入|补)\s*[，,]?\s*([^\s，,。；;]{1,80})/g;

function intentsBy(pattern: RegExp, instruction: string): SpanEditIntent[] {
  const out: SpanEditIntent[] = [];
  for (const m of instruction.matchAll(pattern)) {
    const find = m[1].trim();
    const text = m[3].trim();
    if (find !== '' && text !== '') {
      out.push({ action: m[2] === '前' ? 'insert_before' : 'insert_after', find, text });
    }
  }
  return out;
}

/** Insertions the user spelled out: 在「锚点」后面写「新的一句」, or the same without quotes. */
export function extractSpanEditIntents(instruction: string): SpanEditIntent[] {
  if (instruction.trim() === '') return [];
  const quoted = intentsBy(QUOTED_INTENT, instruction);
  if (quoted.length > 0) return quoted;
  return intentsBy(UNQUOTED_INTENT, instruction);
}

export function coalesceSpanIntents(intents: readonly SpanEditIntent[]): SpanEditIntent[] {
  if (intents.length < 2) return [...intents];
  const out: SpanEditIntent[] = [];
  for (const cur of intents) {
    const last = out.at(-1);
    if (
      last !== undefined &&
      cur.find !== '' &&
      cur.find === last.find &&
      cur.action === last.action
    ) {
      out[out.length - 1] = {
        action: cur.action,
        find: cur.find,
        text: cur.action === 'insert_after' ? last.text + cur.text : cur.text + last.text,
      };
    } else {
      out.push(cur);
    }
  }
  return out;
}

export function missingSpanInsertTexts(body: string, intents: readonly SpanEditIntent[]): string[] {
  const out: string[] = [];
  for (const intent of intents) {
    if (intent.action !== 'insert_before' && intent.action !== 'insert_after') continue;
    const t = intent.text.trim();
    if (t !== '' && !body.includes(t)) out.push(t);
  }
  return out;
}

export function applySpanEditsSequential(
  body: string,
  intents: readonly SpanEditIntent[],
): SpanEditsResult {
  const errors: string[] = [];
  const tips: string[] = [];
  const changes: SpanChange[] = [];
  let plain = body;
  for (const intent of coalesceSpanIntents(intents)) {
    const r = applySpanEdit(plain, { action: intent.action, find: intent.find, text: intent.text });
    if (r.ok && r.plain !== undefined) {
      tips.push(r.tip ?? '已局部编辑');
      plain = r.plain;
      changes.push(...(r.changes ?? []));
    } else {
      errors.push(r.error ?? '局部编辑失败');
    }
  }
  return { errors, ok: errors.length === 0 && tips.length > 0, plain, changes, tips };
}
