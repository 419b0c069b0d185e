// Text recovery for replies of chat models that do not use the assistant's tools as told: bodies in
// code fences, quotes, delta JSON or Markdown; arguments that are not valid JSON; tool calls written
// as plain text; and hints read from the user's own instruction. Pure functions, no state.

/** A tool call as the assistant runs it; `rawArgs` is what the model sent when it was text. */
export interface ToolCall {
  readonly name: string;
  readonly args: Record<string, unknown>;
  readonly rawArgs?: string;
}

export interface PseudoToolExtract {
  readonly calls: ToolCall[];
  /** What is left for the user to read; "" when calls were found. */
  readonly rest: string;
}

export type AiNoteKind = 'note' | 'memo' | 'schedule' | 'article' | 'admonition';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Text form of a JSON value as the tools read it; absent values give "". */
export function textOfValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

const FENCE = /^```(?:json|markdown|md|text|quill)?\s*\r?\n([\s\S]*?)\r?\n```\s*$/i;

function insertsOf(list: readonly unknown[]): string {
  let out = '';
  for (const op of list) {
    if (isPlainObject(op) && typeof op.insert === 'string') out += op.insert;
  }
  return out;
}

/** Cleans a body text written by a model into plain text. */
export function sanitizeAiPlainText(text: string): string {
  let t = text.trim();
  if (t === '') return t;
  const fence = FENCE.exec(t);
  if (fence) t = fence[1].trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) t = t.slice(1, -1).trim();
  else if (t.length >= 2 && t.startsWith("'") && t.endsWith("'")) t = t.slice(1, -1).trim();
  if (t.startsWith('[')) {
    try {
      const decoded: unknown = JSON.parse(t);
      if (Array.isArray(decoded)) {
        const joined = insertsOf(decoded).trimEnd();
        if (joined !== '') return joined;
      }
    } catch {
      // Not delta JSON: cleaned as text below.
    }
  }
  t = t
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/__(.+?)__/g, '$1')
    .replace(/`([^`]+)`/g, '$1');
  return t.trim();
}

/** Reads the string value of `key` from broken JSON; "" when there is none. */
export function _extractJsonStringField(raw: string, key: string): string {
  const at = raw.indexOf(`"${key}"`);
  if (at < 0) return '';
  const colon = raw.indexOf(':', at + key.length + 2);
  if (colon < 0) return '';
  let i = colon + 1;
  while (i < raw.length && /\s/.test(raw[i])) i += 1;
  if (i >= raw.length || raw[i] !== '"') return '';
  i += 1;
  let out = '';
  while (i < raw.length) {
    const c = raw[i];
    if (c === '"') break;
    if (c === '\\') {
      if (i + 1 >= raw.length) break;
      const n = raw[i + 1];
      out += n === 'n' ? '\n' : n === 'r' ? '\r' : n === 't' ? '\t' : n;
      i += 2;
      continue;
    }
    out += c;
    i += 1;
  }
  return out;
}

const PLAIN_KEYS = ['plain', 'text', 'body', 'content', 'draft', 'article'] as const;
const RAW_PLAIN_KEYS = ['plain', 'text', 'body', 'content'] as const;

/** The body text in a tool's arguments, cleaned; "" when there is none. */
export function pickDraftPlain(args: Readonly<Record<string, unknown>>, rawArgs = ''): string {
  for (const key of PLAIN_KEYS) {
    const v = args[key];
    if (typeof v === 'string' && v.trim() !== '') return sanitizeAiPlainText(v);
  }
  if (rawArgs.trim() === '') return '';
  for (const key of RAW_PLAIN_KEYS) {
    const v = _extractJsonStringField(rawArgs, key);
    if (v.trim() !== '') return sanitizeAiPlainText(v);
  }
  return '';
}

/**
 * Escapes raw line breaks inside JSON string values, the commonest way models break their
 * arguments, so a second parse can succeed.
 */
function escapeRawBreaksInStrings(text: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (inString) {
      if (c === '\\' && i + 1 < text.length) {
        out += c + text[i + 1];
        i += 1;
        continue;
      }
      if (c === '"') inString = false;
      if (c === '\n') out += '\\n';
      else if (c === '\r') out += '\\r';
      else if (c === '\t') out += '\\t';
      else out += c;
    } else {
      if (c === '"') inString = true;
      out += c;
    }
  }
  return out;
}

/** Tool arguments as a map, from a map or JSON text; never throws. */
export function parseToolArgsMap(value: unknown): Record<string, unknown> {
  if (isPlainObject(value)) return { ...value };
  if (typeof value === 'string' && value.trim() !== '') {
    const t = value.trim();
    for (const attempt of [t, escapeRawBreaksInStrings(t)]) {
      try {
        const decoded: unknown = JSON.parse(attempt);
        if (isPlainObject(decoded)) return decoded;
        break;
      } catch {
        // Try the repaired text, then the lenient reading.
      }
    }
    const plain = pickDraftPlain({}, value);
    if (plain !== '') return { plain };
  }
  return {};
}

const PSEUDO_CALL = /^(replace_draft|append_draft|set_title)\s*(?:\r?\n+|[:：]\s*)([\s\S]*)$/i;

/** Recovers a tool call that a model wrote as text at the start of its reply. */
export function extractPseudoToolCalls(content: string): PseudoToolExtract {
  const t = content.trim();
  if (t === '') return { calls: [], rest: '' };
  const m = PSEUDO_CALL.exec(t);
  if (!m) return { calls: [], rest: t };
  const name = m[1].toLowerCase();
  let payload = m[2].trim();
  if (payload.startsWith('{')) {
    let obj: unknown = null;
    try {
      obj = JSON.parse(payload);
    } catch {
      obj = null;
    }
    if (isPlainObject(obj)) {
      if (name === 'set_title') {
        const title = textOfValue(obj.title).trim();
        return { calls: title === '' ? [] : [{ name, args: { title } }], rest: '' };
      }
      const plain = pickDraftPlain(obj);
      if (plain !== '') return { calls: [{ name, args: { plain } }], rest: '' };
    }
  }
  const calls: ToolCall[] = [];
  if (name === 'set_title') {
    const title = payload
      .split(/\r?\n/)[0]
      .replace(/^#+\s*/, '')
      .trim();
    if (title !== '') calls.push({ name, args: { title } });
    return { calls, rest: '' };
  }
  const heading = /^#\s+([^\n]+)\r?\n([\s\S]*)$/.exec(payload);
  if (heading) {
    const title = heading[1].trim();
    if (title !== '') calls.push({ name: 'set_title', args: { title } });
    payload = heading[2].trim();
  }
  const plain = sanitizeAiPlainText(payload);
  if (plain !== '') calls.push({ name, args: { plain } });
  return { calls, rest: calls.length > 0 ? '' : t };
}

function firstText(args: Readonly<Record<string, unknown>>, keys: readonly string[]): string {
  for (const key of keys) {
    const v = args[key];
    if (v !== undefined && v !== null) return textOfValue(v);
  }
  return '';
}

/** Merges consecutive insertions at one anchor into one, in the order the model gave them. */
export function coalesceEditSpanCalls(calls: readonly ToolCall[]): ToolCall[] {
  if (calls.length < 2) return [...calls];
  const out: ToolCall[] = [];
  for (const call of calls) {
    if (call.name !== 'edit_span') {
      out.push(call);
      continue;
    }
    const args = { ...call.args };
    const action = firstText(args, ['action', 'op']).toLowerCase();
    const find = firstText(args, ['find', 'target', 'span']);
    const text = firstText(args, ['text', 'with', 'plain']);
    const last = out.at(-1);
    if (
      last !== undefined &&
      last.name === 'edit_span' &&
      textOfValue(last.args.action).toLowerCase() === action &&
      textOfValue(last.args.find) === find &&
      find !== '' &&
      (action === 'insert_after' || action === 'insert_before')
    ) {
      const lastText = textOfValue(last.args.text);
      out[out.length - 1] = {
        name: 'edit_span',
        args: {
          ...last.args,
          text: action === 'insert_after' ? lastText + text : text + lastText,
        },
      };
      continue;
    }
    args.action = action;
    args.find = find;
    args.text = text;
    out.push({ name: 'edit_span', args });
  }
  return out;
}

const WRITE_WORDS =
  /写一篇|写一篇文章|生成一篇|帮我写|扩写|润色|改写|重写|纠正正文|写入正文|写正文|起草|写文|生成正文|写个|写份|写一下|写段|补全文|填充正文/;
const EMPTY_BODY_COMPLAINT =
  /正文.?(没有|没写|为空|空的|呢)|没有.?(正文|内容)|没写内容|正文呢|怎么没有正文|内容呢/;

export function looksLikeWriteRequest(text: string): boolean {
  return WRITE_WORDS.test(text) || EMPTY_BODY_COMPLAINT.test(text);
}

const SPAN_OPS =
  /在[^，。；;\n]{0,48}?(?:前(?:面|边)|后(?:面|边))(?:写|加|插入|补)|(?:前(?:面|边)|后(?:面|边))(?:写|加|插入)|删掉|删除(?:这|那)?(?:句|段|行)?|去掉(?:这|那)?(?:句|段)|把[^，。；;\n]{1,40}?改成/g;

export function countLikelySpanEditOps(text: string): number {
  if (text.trim() === '') return 0;
  return text.match(SPAN_OPS)?.length ?? 0;
}

const APPEND_WORDS =
  /最后加|末尾加|文末加|文章最后|在最后|加上一句|加一句|追加|添一句|补一句|再加一句|加到最后|接在后面/;

export function looksLikeAppendRequest(text: string): boolean {
  return countLikelySpanEditOps(text) === 0 && APPEND_WORDS.test(text);
}

export function tipIsSpanEdit(tip: string): boolean {
  return /已删除指定片段|已改写指定片段|已在指定句/.test(tip);
}

/** The kind the user's words ask for, or null. */
export function inferKindFromUserText(text: string): AiNoteKind | null {
  if (/改成文章|换成文章|类型改成文章|改成\s*article/i.test(text)) return 'article';
  if (/改成备忘|换成备忘|类型改成备忘|改成\s*memo/i.test(text)) return 'memo';
  if (/改成日常|换成日常|改成日程|类型改成日常|改成\s*schedule/i.test(text)) return 'schedule';
  if (/改成笔记|换成笔记|类型改成笔记|改成\s*note/i.test(text)) return 'note';
  if (/改成谏言|换成谏言|类型改成谏言/.test(text)) return 'admonition';
  const write = looksLikeWriteRequest(text);
  if (text.includes('备忘') && (/写|记|加|新建|创建/.test(text) || write)) return 'memo';
  if (text.includes('文章') && write) return 'article';
  if (/日常|日程/.test(text) && (/写|安排|新建|创建/.test(text) || write)) return 'schedule';
  if (text.includes('笔记') && write && !/文章|备忘|日常|日程/.test(text)) return 'note';
  return null;
}

const KIND_NAMES: Readonly<Record<string, AiNoteKind>> = {
  note: 'note',
  笔记: 'note',
  随笔: 'note',
  memo: 'memo',
  备忘: 'memo',
  schedule: 'schedule',
  日常: 'schedule',
  日程: 'schedule',
  article: 'article',
  文章: 'article',
  admonition: 'admonition',
  谏言: 'admonition',
};

function kindByName(name: string): AiNoteKind | null {
  return Object.prototype.hasOwnProperty.call(KIND_NAMES, name) ? KIND_NAMES[name] : null;
}

export function normalizeNoteKind(text: string, admonitionAllowed: boolean): AiNoteKind | null {
  const t = text.trim();
  if (t === '') return null;
  const kind = kindByName(t.toLowerCase()) ?? kindByName(t);
  if (kind === 'admonition' && !admonitionAllowed) return null;
  return kind;
}
