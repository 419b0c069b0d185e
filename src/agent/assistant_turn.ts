// One assistant turn: the draft and the instruction go to the chat endpoints in order, the reply's
// tools change the draft, and narrowly worded follow-up requests ask again when the model did not do
// what was asked. Quoted insertions the model still missed are carried out by the program itself.

import {
  countLikelySpanEditOps,
  inferKindFromUserText,
  looksLikeAppendRequest,
  looksLikeWriteRequest,
  textOfValue,
  tipIsSpanEdit,
} from '../domain/ai_text';
import {
  applySpanEditsSequential,
  extractSpanEditIntents,
  missingSpanInsertTexts,
} from '../domain/draft_span_edit';
import { httpClient, isHttpAborted, jsonBody, type HttpClient } from '../platform/http';
import type { ChatMessage, DraftAccess } from './agent_models';
import type { AgentSettings, LlmEndpoint } from './agent_settings';
import { DraftTools } from './draft_tools';

export const SYSTEM_PROMPT =
  '你是「Veloma」笔记编辑助手。上方是用户正在写的草稿及其选项。\n职责：改写/排版正文，以及改当前这篇的形态与选项；不要改其他笔记。\n可用工具（立刻改草稿，无需确认）：\n- set_title：改标题（写文章/生成内容时若需要标题，必须同一轮再调用 replace_draft 写入完整正文，禁止只改标题）\n- replace_draft：用「纯文本」整篇替换正文。参数名必须是 plain。写全新文章/大段重写时用。\n- append_draft：在现有正文末尾追加纯文本（plain 仅为要追加的内容）。\n- edit_span：按原文片段局部增删改。参数：action(replace|delete|insert_after|insert_before)、find(原文句子/段落，尽量照抄)、text(新内容；delete 可不传)、all(可选)。用户说「在某句后面加/删掉某句/把某段改成…」时必须用本工具。\n- replace_delta：仅在用户明确要求保留/设置富文本结构且要整篇重写时使用\n- apply_format：套格式\n- set_note_options：改形态与选项。字段：kind(note|memo|schedule|article|admonition)、schedule_at、remind_at、recur_freq、recur_byday、recur_until、recur_count、remind_offset_min、listed、city\n硬性规则：\n1) 写全新全文 → replace_draft；文末追加 → append_draft；局部增删改 → edit_span。\n2) 局部修改禁止用 replace_draft 只写那一句（会覆盖全文）。\n3) edit_span 的 find 必须能在当前正文里匹配到。\n4) 用户一句话里有多处「前面写/后面写/删掉/改成」时：同一轮必须按顺序多次调用 edit_span（或合并为更少次仍覆盖全部改动），禁止只做第一处就结束。\n5) 同一锚点连续「后面写」多次：优先一次 insert_after，text 按用户顺序拼在一起；若分多次，后一次的 find 用上一处刚插入的文字。\n6) 没有成功调用写入类工具之前，禁止说「已写入/已追加/已删除/已完成」。\n7) 用户说「把正文贴到对话里」时：写在回复里，禁止改草稿工具。\n8) 工具成功后不要复述大段正文；一句话即可。\n回复尽量短。\n';

/** The fixed texts of a turn. */
export const TURN_TEXTS = {
  noEndpoint: '未配置对话模型',
  modelUnavailable: '模型不可用',
  noContent: '模型没有返回内容',
  failedPrefix: '没改成功：',
  forceBody:
    '上一次没有真正调用 replace_draft 把完整正文写入编辑器。请立刻调用 replace_draft，在 plain 参数写入完整文章正文（纯文本、多段落）。禁止只改标题，禁止只回复「已写入正文」。',
  forceAppend:
    '用户要求在文末追加文字。请调用 append_draft，plain 仅为要追加的那一句/那段；禁止用 replace_draft 覆盖全文。',
  spanRetry1: (expected: number, done: number) =>
    `用户原话要求约 ${expected} 处局部修改，目前只完成了 ${done} 处。请立刻对其余步骤继续调用 edit_span（同一轮可多次，按用户顺序）。同一锚点连续「后面写」请合并为一次 insert_after（text 按顺序拼接），或后一次 find 用上一处刚插入的文字。禁止只回复文字不调工具。`,
  spanRetry2: (instruction: string) =>
    `仍未做完。用户原话：${instruction}\n请把剩余局部修改全部用 edit_span 做完（可多次调用）。`,
  bodyRetryFailed: '没能写入正文，请再试一次。',
  bodyMissing: '未能写入正文，请再试一次或换个说法。',
  stopped: '已停止。',
} as const;

const WRITE_TIPS = [
  '已写入正文',
  '富文本写入',
  '已追加正文',
  '已删除指定片段',
  '已改写指定片段',
  '已在指定句',
];

/** True for the tip of a tool that wrote the body. */
export function tipIsWrite(tip: string): boolean {
  return WRITE_TIPS.some((t) => tip.includes(t));
}

function fn(
  name: string,
  description: string,
  properties: Record<string, unknown>,
  required?: string[],
) {
  const parameters: Record<string, unknown> = { type: 'object', properties };
  if (required) parameters.required = required;
  return { type: 'function', function: { name, description, parameters } };
}

const str = { type: 'string' };

/** The seven tool schemas, built once. */
export const TOOLS: readonly unknown[] = Object.freeze([
  fn('set_title', '设置笔记标题', { title: str }, ['title']),
  fn(
    'replace_draft',
    '用纯文本整篇替换正文。必须传 plain（完整正文）。写全新文章时用；追加内容请用 append_draft。',
    { plain: { type: 'string', description: '完整正文纯文本，段落之间用换行分隔' } },
    ['plain'],
  ),
  fn(
    'append_draft',
    '在现有正文末尾追加纯文本。plain 只含要追加的内容。用户要求「最后加一句/追加」时必须用本工具。',
    { plain: { type: 'string', description: '仅追加的纯文本' } },
    ['plain'],
  ),
  fn(
    'edit_span',
    '按原文片段局部编辑：replace 改写、delete 删除、insert_after 在某句后插入、insert_before 在某句前插入。find 须能匹配当前正文。用户要求多处局部修改时，同一轮可多次调用本工具（按顺序）。',
    {
      action: { type: 'string', enum: ['replace', 'delete', 'insert_after', 'insert_before'] },
      find: { type: 'string', description: '原文中的定位片段（句子或段落，尽量照抄）' },
      text: { type: 'string', description: 'replace/insert 的新内容；delete 时可省略' },
      all: { type: 'boolean', description: 'true 时修改全部匹配处，默认只改第一处' },
    },
    ['action', 'find'],
  ),
  fn(
    'replace_delta',
    '用 Quill Delta JSON 整篇替换正文（不要用于追加一句）',
    { delta: { type: 'array', items: { type: 'object' } } },
    ['delta'],
  ),
  fn('apply_format', '对选区或整篇应用富文本格式', {
    bold: { type: 'boolean' },
    header: { type: 'integer' },
    list: { type: 'string', enum: ['ordered', 'bullet', 'none'] },
    align: { type: 'string', enum: ['left', 'center', 'right'] },
    size: { type: 'string', enum: ['small', 'large', 'huge'] },
  }),
  fn('set_note_options', '改当前草稿形态与日程/备忘/文章选项', {
    kind: str,
    title: str,
    schedule_at: str,
    remind_at: str,
    recur_freq: str,
    recur_byday: str,
    recur_until: str,
    recur_count: { type: 'integer' },
    remind_offset_min: { type: 'integer' },
    listed: { type: 'boolean' },
    city: str,
  }),
]);

/** Each request gives up after a minute. */
export const CHAT_TIMEOUT_MS = 60_000;
/** A chat reply is a few kilobytes, a rewritten body some hundred; anything far larger is not an answer. */
export const CHAT_MAX_RESPONSE_BYTES = 2 * 1024 * 1024;
/** An error page is shown in the conversation only this far. */
const ERROR_BODY_SHOWN = 300;

export interface PriorTurn {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

export interface ChatRequestContext {
  readonly http: HttpClient;
  /** The shown conversation, oldest first, this turn's user message included. */
  readonly history: readonly ChatMessage[];
  readonly signal?: AbortSignal;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The draft as the model sees it, built anew for every request. */
export function draftContext(draft: DraftAccess): string {
  const g = draft.getters;
  return `当前标题：${g.title()}\n当前选项：${g.optionsJson()}\n当前正文：\n${g.plain()}\n`;
}

/** The request body of one chat request; exported for tests and the benchmark. */
export function chatRequestBody(
  context: string,
  endpoint: LlmEndpoint,
  userText: string,
  history: readonly ChatMessage[],
  priorTurns: readonly PriorTurn[] = [],
  forceReplaceDraft = false,
): Record<string, unknown> {
  const model = endpoint.model === 'default' ? '' : endpoint.model;
  const shown = history
    .filter((m) => m.role !== 'system')
    .map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', content: m.text }));
  if (shown.length > 0 && shown[shown.length - 1].role === 'user') shown.pop();
  const messages = [
    { role: 'system', content: SYSTEM_PROMPT },
    { role: 'system', content: context },
    ...shown,
    ...priorTurns.map((t) => ({ role: t.role, content: t.content })),
    { role: 'user', content: userText },
  ];
  const body: Record<string, unknown> = {};
  if (model !== '') body.model = model;
  body.temperature = 0.2;
  body.messages = messages;
  body.tools = TOOLS;
  body.tool_choice = forceReplaceDraft
    ? { type: 'function', function: { name: 'replace_draft' } }
    : 'auto';
  return body;
}

/** One request to one endpoint; the first choice's message, or an error with the user's text. */
export async function chatOnce(
  ctx: ChatRequestContext,
  context: string,
  endpoint: LlmEndpoint,
  userText: string,
  priorTurns: readonly PriorTurn[] = [],
  forceReplaceDraft = false,
): Promise<Record<string, unknown>> {
  const url = `${endpoint.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  const res = await ctx.http.send({
    url,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${endpoint.apiKey}` },
    body: jsonBody(
      chatRequestBody(context, endpoint, userText, ctx.history, priorTurns, forceReplaceDraft),
    ),
    timeoutMs: CHAT_TIMEOUT_MS,
    signal: ctx.signal,
    maxResponseBytes: CHAT_MAX_RESPONSE_BYTES,
  });
  if (res.status > 399) {
    const text = res.text();
    const shown = text.length > ERROR_BODY_SHOWN ? `${text.slice(0, ERROR_BODY_SHOWN)}…` : text;
    throw new Error(`HTTP ${res.status}：${shown}`);
  }
  let decoded: unknown;
  try {
    decoded = res.json();
  } catch {
    throw new Error(TURN_TEXTS.noContent);
  }
  const choices = isPlainObject(decoded) ? decoded.choices : undefined;
  if (Array.isArray(choices) && choices.length > 0) {
    const first: unknown = choices[0];
    if (isPlainObject(first) && isPlainObject(first.message)) return first.message;
  }
  throw new Error(TURN_TEXTS.noContent);
}

/** Where a turn stores its messages. */
export interface TurnMemory {
  addMessage(sessionId: string, role: 'user' | 'assistant', text: string): Promise<void>;
  touch(sessionId: string): Promise<void>;
}

export interface TurnInput {
  /** What the model and the heuristics see (the instruction, with a photo's description). */
  readonly effectiveInstruction: string;
  /** What the conversation shows and stores for the user. */
  readonly displayText: string;
  readonly sessionId: string;
  /** The shown conversation with this turn's user message already at its end. */
  readonly history: readonly ChatMessage[];
  readonly draft: DraftAccess;
  readonly settings: AgentSettings;
  readonly memory: TurnMemory;
  readonly http?: HttpClient;
  /** Aborting it stops the running request; the turn ends with what it has. */
  readonly signal?: AbortSignal;
}

export interface TurnResult {
  /** The answer as stored and shown. */
  readonly answer: string;
  readonly tips: readonly string[];
  readonly stopped: boolean;
}

class Stopped extends Error {}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs one turn after the user's message is on screen: stores it, asks the model, runs its tools,
 * retries where needed, and stores the answer (or the error as an answer). Throws only when even
 * storing fails.
 */
export async function runAssistantTurn(input: TurnInput): Promise<TurnResult> {
  const { draft, memory, sessionId } = input;
  const { getters, setters } = draft;
  const ctx: ChatRequestContext = {
    http: input.http ?? httpClient(),
    history: input.history,
    signal: input.signal,
  };
  await memory.addMessage(sessionId, 'user', input.displayText);
  await memory.touch(sessionId);

  const eff = input.effectiveInstruction;
  const appendMode = looksLikeAppendRequest(eff);
  const tools = new DraftTools(draft, appendMode);
  const tips = tools.tips;
  let wantsBody = false;
  let wrote = false;
  let stopped = false;
  let answer: string;

  const stopIfAborted = (error: unknown): void => {
    if (isHttpAborted(error) || input.signal?.aborted) throw new Stopped();
  };
  /** Endpoints strictly one after the other; the first success wins. */
  const firstSuccess = async (
    endpoints: readonly LlmEndpoint[],
    userText: string,
    priorTurns: readonly PriorTurn[],
    force: boolean,
  ): Promise<{ message: Record<string, unknown> | null; error: unknown }> => {
    let lastError: unknown = null;
    for (const endpoint of endpoints) {
      try {
        return {
          message: await chatOnce(ctx, draftContext(draft), endpoint, userText, priorTurns, force),
          error: null,
        };
      } catch (error) {
        stopIfAborted(error);
        lastError = error;
      }
    }
    return { message: null, error: lastError };
  };
  const tipsOr = (fallback: string): string =>
    tips.length > 0 ? tips.join('；') : tools.replyText || fallback;
  const takeReply = (message: Record<string, unknown>): void => {
    if (typeof message.content === 'string') tools.replyText = message.content.trim();
  };
  const recomputeWrote = (): void => {
    wrote = tips.some(tipIsWrite);
  };

  const intents = extractSpanEditIntents(eff);
  /** The body at one moment: its plain text for locating, its document to edit. */
  const bodyNow = (): { plain: string; document: string } => ({
    plain: getters.plain(),
    document: getters.deltaJson(),
  });
  /** Carries out the user's quoted insertions on `base` when the body still lacks their texts. */
  const repairSpanFromUserText = (base: { plain: string; document: string }): void => {
    if (intents.length === 0) return;
    if (missingSpanInsertTexts(getters.plain(), intents).length === 0) return;
    const r = applySpanEditsSequential(base.plain, intents);
    if (r.tips.length === 0) return;
    setters.applySpanChanges(r.changes, base.document);
    const kept = tips.filter((t) => !tipIsSpanEdit(t));
    tips.length = 0;
    tips.push(...kept, ...r.tips);
  };

  try {
    await input.settings.load();
    const endpoints = input.settings.resolveEndpoints();
    if (endpoints.length === 0) throw new Error(TURN_TEXTS.noEndpoint);

    const kind = inferKindFromUserText(eff);
    if (kind !== null) {
      let current: string | null = null;
      try {
        const options: unknown = JSON.parse(getters.optionsJson());
        current = isPlainObject(options) ? textOfValue(options.kind) : '';
      } catch {
        current = null;
      }
      if (current !== kind) {
        setters.setOptions({ kind });
        tips.push('已更新笔记选项');
      }
    }

    const first = await firstSuccess(endpoints, eff, [], false);
    if (first.message === null) {
      throw first.error instanceof Error ? first.error : new Error(TURN_TEXTS.modelUnavailable);
    }
    const message = first.message;
    tools.replyText = typeof message.content === 'string' ? message.content.trim() : '';
    const bodyBefore = bodyNow();
    tools.applyMessageToolsRemapped(message);
    repairSpanFromUserText(bodyBefore);
    recomputeWrote();

    if (appendMode) wantsBody = false;
    else if (looksLikeWriteRequest(eff)) wantsBody = true;
    else if (getters.plain().trim() === '') wantsBody = tips.some((t) => t.includes('已改标题'));

    if (wantsBody && !wrote) {
      const r = await firstSuccess(
        endpoints,
        TURN_TEXTS.forceBody,
        [
          { role: 'user', content: eff },
          { role: 'assistant', content: tipsOr('（未写入正文）') },
        ],
        true,
      );
      if (r.message !== null) {
        takeReply(r.message);
        tools.applyMessageToolsRemapped(r.message);
        recomputeWrote();
      } else if (!wrote) {
        tools.replyText = TURN_TEXTS.bodyRetryFailed;
      }
    }

    if (appendMode && !wrote) {
      const r = await firstSuccess(
        endpoints,
        TURN_TEXTS.forceAppend,
        [
          { role: 'user', content: eff },
          { role: 'assistant', content: tipsOr('（未追加）') },
        ],
        true,
      );
      if (r.message !== null) {
        takeReply(r.message);
        tools.applyMessageToolsRemapped(r.message);
        recomputeWrote();
      }
    }

    const expected = intents.length > 0 ? intents.length : countLikelySpanEditOps(eff);
    const spanDone = (): number => tips.filter(tipIsSpanEdit).length;
    const allInserted =
      intents.length > 0 && missingSpanInsertTexts(getters.plain(), intents).length === 0;
    const spanRetry = async (instruction: string): Promise<void> => {
      const r = await firstSuccess(
        endpoints,
        instruction,
        [
          { role: 'user', content: eff },
          { role: 'assistant', content: tipsOr('（未完成全部局部修改）') },
        ],
        false,
      );
      if (r.message === null) return;
      takeReply(r.message);
      const base = bodyNow();
      tools.applyMessageToolsRemapped(r.message);
      repairSpanFromUserText(base);
      recomputeWrote();
    };
    if (!allInserted && expected > 1 && spanDone() < expected) {
      await spanRetry(TURN_TEXTS.spanRetry1(expected, spanDone()));
      if (spanDone() < expected) await spanRetry(TURN_TEXTS.spanRetry2(eff));
    }
    if (intents.length > 0 && missingSpanInsertTexts(getters.plain(), intents).length > 0) {
      repairSpanFromUserText(bodyBefore);
      recomputeWrote();
    }

    answer = composeAnswer(tools.replyText, tips, wrote, wantsBody);
  } catch (error) {
    if (error instanceof Stopped) {
      stopped = true;
      recomputeWrote();
      answer = composeAnswer(tools.replyText, tips, wrote, false, true);
    } else {
      answer = `${TURN_TEXTS.failedPrefix}${errorText(error)}`;
    }
  }
  await memory.addMessage(sessionId, 'assistant', answer);
  return { answer, tips: [...tips], stopped };
}

const CLAIMED_CHANGE = /已写入正文|已写入|正文已更新|已追加|已删除|已改写/;

/** The answer of a turn from its reply text and tips. */
export function composeAnswer(
  replyText: string,
  tips: readonly string[],
  wrote: boolean,
  wantsBody: boolean,
  stopped = false,
): string {
  // A model that claims a change no tool made is not believed.
  const reply = !wrote && CLAIMED_CHANGE.test(replyText) ? '' : replyText;
  let out = '';
  if (reply !== '') out += `${reply}\n`;
  if (tips.length > 0) {
    if (out !== '') out += '\n';
    out += `${tips.join('\n')}\n`;
  }
  if (stopped) return `${out}${out === '' ? '' : '\n'}${TURN_TEXTS.stopped}`.trim();
  if (out !== '') {
    if (wantsBody && !wrote) out += `\n${TURN_TEXTS.bodyMissing}`;
  } else {
    out = wrote ? '已写入正文' : '已处理。';
  }
  return out.trim();
}
