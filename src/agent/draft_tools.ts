// The seven tools through which a chat model changes the open draft. A bad call never throws: it
// becomes a tip, the short text the turn collects, checks and shows.

import {
  coalesceEditSpanCalls,
  extractPseudoToolCalls,
  normalizeNoteKind,
  parseToolArgsMap,
  pickDraftPlain,
  sanitizeAiPlainText,
  textOfValue,
  type ToolCall,
} from '../domain/ai_text';
import { applySpanEdit } from '../domain/draft_span_edit';
import type { DraftAccess } from './agent_models';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The tools of one turn: they share its tips, its append mode and its reply text. */
export class DraftTools {
  readonly tips: string[] = [];
  /** The reply text; a tool call written as text replaces it by what is left to read. */
  replyText = '';

  constructor(
    private readonly _draft: DraftAccess,
    readonly appendMode: boolean,
  ) {}

  runTool(name: string, args: Record<string, unknown>, rawArgs: string): string {
    const { getters, setters } = this._draft;
    switch (name) {
      case 'set_title':
        setters.setTitle(textOfValue(args.title).trim());
        return '已改标题';
      case 'append_draft': {
        const plain = pickDraftPlain(args, rawArgs);
        if (plain === '') return '追加内容为空，未改动';
        setters.appendPlain(plain);
        return '已追加正文';
      }
      case 'edit_span': {
        const r = applySpanEdit(getters.plain(), args);
        if (!r.ok || r.changes === undefined) return r.error ?? '局部编辑失败';
        setters.applySpanChanges(r.changes);
        return r.tip ?? '已局部编辑';
      }
      case 'replace_draft': {
        const plain = pickDraftPlain(args, rawArgs);
        if (plain === '') return '正文为空，未改动';
        setters.replacePlain(plain);
        return '已写入正文';
      }
      case 'replace_delta':
        if (!Array.isArray(args.delta)) return 'replace_delta 无效';
        try {
          setters.replaceDelta(args.delta);
        } catch (error) {
          // A delta that holds nothing the editor keeps is the model's fault, not the turn's: the
          // body stays and the other calls still run.
          return `replace_delta 无效：${error instanceof Error ? error.message : String(error)}`;
        }
        return '已按富文本写入正文';
      case 'apply_format':
        setters.applyFormat(args);
        return '已套用格式';
      case 'set_note_options': {
        let options = args;
        if (Object.prototype.hasOwnProperty.call(args, 'kind')) {
          const given = textOfValue(args.kind);
          // The editor decides with the real administrator flag whether an admonition is accepted.
          const kind = normalizeNoteKind(given, true);
          if (kind === null) return `未识别的类型「${given}」`;
          options = { ...args, kind };
        }
        setters.setOptions(options);
        return '已更新笔记选项';
      }
      default:
        return `未知工具：${name}`;
    }
  }

  applyOneTool(name: string, args: Record<string, unknown>, rawArgs = ''): string {
    if (this.appendMode && (name === 'replace_draft' || name === 'replace_delta')) {
      // The user asked for an addition at the end: a rewrite of the whole body must not replace it.
      let plain = pickDraftPlain(args, rawArgs);
      if (plain === '' && Array.isArray(args.delta)) {
        let joined = '';
        for (const op of args.delta as unknown[]) {
          if (isPlainObject(op) && typeof op.insert === 'string') joined += op.insert;
        }
        plain = sanitizeAiPlainText(joined);
      }
      return this.runTool('append_draft', { plain }, rawArgs);
    }
    return this.runTool(name, args, rawArgs);
  }

  applyParsedCalls(calls: readonly ToolCall[]): void {
    const merged = coalesceEditSpanCalls(calls.map((c) => ({ name: c.name, args: c.args })));
    merged.forEach((call, i) => {
      const incoming = calls[i] as ToolCall | undefined;
      const rawArgs =
        incoming !== undefined && incoming.name === call.name && call.name !== 'edit_span'
          ? (incoming.rawArgs ?? '')
          : '';
      this.tips.push(this.applyOneTool(call.name, call.args, rawArgs));
    });
  }

  /** Runs the tools of one reply message, or the tool calls its text spells out. */
  applyMessageToolsRemapped(message: Readonly<Record<string, unknown>>): void {
    const calls: ToolCall[] = [];
    const toolCalls = message.tool_calls;
    if (Array.isArray(toolCalls)) {
      for (const element of toolCalls as unknown[]) {
        if (!isPlainObject(element) || !isPlainObject(element.function)) continue;
        const fn = element.function;
        const name = typeof fn.name === 'string' ? fn.name : '';
        const args = parseToolArgsMap(fn.arguments);
        calls.push({ name, args, rawArgs: typeof fn.arguments === 'string' ? fn.arguments : '' });
      }
    }
    if (calls.length > 0) {
      this.applyParsedCalls(calls);
      return;
    }
    const content = typeof message.content === 'string' ? message.content : '';
    const extract = extractPseudoToolCalls(content);
    if (extract.calls.length > 0) {
      this.applyParsedCalls(extract.calls);
      this.replyText = extract.rest;
    }
  }
}
