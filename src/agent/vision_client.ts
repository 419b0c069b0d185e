// Has an attached photo described by a vision model before the instruction goes to the chat model.

import { textOfValue } from '../domain/ai_text';
import { httpClient, jsonBody, type HttpClient } from '../platform/http';
import { ZHIPU_HOST, type AgentSettings } from './agent_settings';
import { prepareImage, type PreparedImage } from './vision_image';

export interface VisionResult {
  readonly text: string;
  readonly source: string;
}

/** A picked photo: its bytes and its file name (the extension tells an undecodable file's type). */
export interface PickedImage {
  readonly name: string;
  bytes(): Promise<Uint8Array>;
}

export type ImagePreparer = (bytes: Uint8Array, fileName: string) => Promise<PreparedImage>;

export const VISION_TIMEOUT_MS = 90_000;
const VISION_MAX_RESPONSE_BYTES = 2 * 1024 * 1024;

let workerPreparer: ImagePreparer | null = null;

/** The preparer of the app: a Worker, so decoding a camera photo never stalls the screen. */
export function workerImagePreparer(): ImagePreparer {
  if (workerPreparer) return workerPreparer;
  if (typeof Worker === 'undefined') return prepareImage;
  const worker = new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
  let next = 0;
  const waiting = new Map<
    number,
    { resolve: (i: PreparedImage) => void; reject: (e: Error) => void }
  >();
  worker.onmessage = (
    event: MessageEvent<{ id: number; image?: PreparedImage; error?: string }>,
  ) => {
    const w = waiting.get(event.data.id);
    if (!w) return;
    waiting.delete(event.data.id);
    if (event.data.image) w.resolve(event.data.image);
    else w.reject(new Error(event.data.error ?? '无法处理图片'));
  };
  worker.onerror = () => {
    for (const w of waiting.values()) w.reject(new Error('无法处理图片'));
    waiting.clear();
  };
  workerPreparer = (bytes, fileName) =>
    new Promise((resolve, reject) => {
      const id = (next += 1);
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, bytes, fileName });
    });
  return workerPreparer;
}

/** The error's text on one line, at most 140 characters. */
export function _shortErr(error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').trim();
  return text.length > 140 ? `${text.slice(0, 140)}…` : text;
}

export function _vlPrompt(instruction: string): string {
  return `你是全能助手的看图模块。请用中文简洁描述图片内容并回答用户要求。\n看不清就直说，不要编造，不要重复同一句话，不要输出无关广告文字。\n用户要求：${instruction}\n`;
}

/** True for the repetitive junk some vision models produce. */
export function _looksLikeGarbage(text: string): boolean {
  const lines = text
    .split(/[\r\n]+/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  if (lines.length === 0) return true;
  if (lines.length > 3) {
    const counts = new Map<string, number>();
    for (const line of lines) {
      const n = (counts.get(line) ?? 0) + 1;
      if (n >= 3) return true;
      counts.set(line, n);
    }
    if (counts.size <= 2 && lines.length > 5) return true;
  }
  const compact = text.replace(/\s+/g, '');
  for (const marker of ['北京科技大学', 'University', 'Q8mm']) {
    if (compact.split(marker).length - 1 >= 3) return true;
  }
  return false;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class VisionClient {
  constructor(
    private readonly _settings: AgentSettings,
    private readonly _http: HttpClient = httpClient(),
    private readonly _prepare: ImagePreparer = workerImagePreparer(),
  ) {}

  get available(): boolean {
    return this._settings.zhipuApiKey.trim() !== '' || this._settings.hasDeepseekVision;
  }

  async understand(
    image: PickedImage,
    instruction: string,
    signal?: AbortSignal,
  ): Promise<VisionResult> {
    const prepared = await this._prepare(await image.bytes(), image.name);
    const prompt = _vlPrompt(instruction.trim());
    const failures: string[] = [];
    const s = this._settings;
    const attempt = async (baseUrl: string, apiKey: string, model: string, source: string) => {
      let text: string;
      try {
        text = (
          await this._openaiCompatVision(
            apiKey,
            prepared.b64,
            baseUrl,
            prepared.mime,
            model,
            prompt,
            signal,
          )
        ).trim();
      } catch (error) {
        failures.push(`${source}：${_shortErr(error)}`);
        return null;
      }
      if (text === '') failures.push(`${source}：空结果`);
      else if (_looksLikeGarbage(text)) failures.push(`${source}：输出像乱码/重复（已丢弃）`);
      else return { text, source };
      return null;
    };
    if (s.hasZhipuVision) {
      const r = await attempt(s.zhipuBaseUrl, s.zhipuApiKey, s.zhipuVisionModel, '智谱GLM-4V');
      if (r) return r;
    }
    if (s.hasDeepseekVision) {
      const r = await attempt(
        s.deepseekVisionBaseUrl,
        s.llmApiKey,
        s.deepseekVisionModel,
        'DeepSeek识图',
      );
      if (r) return r;
    }
    throw new Error(
      `看图失败（已停用硅基/百度 OCR）。\n请任选其一：\n· 免费：env.local 填 ZHIPU_API_KEY（${ZHIPU_HOST} → glm-4v-flash）\n· 或确认 LLM_API_KEY 为 DeepSeek，用官方 deepseek-flash 识图\n${failures.join('\n')}`,
    );
  }

  async _openaiCompatVision(
    apiKey: string,
    b64: string,
    baseUrl: string,
    mime: string,
    model: string,
    prompt: string,
    signal?: AbortSignal,
  ): Promise<string> {
    const res = await this._http.send({
      url: `${baseUrl.replace(/\/+$/, '')}/chat/completions`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
      body: jsonBody({
        model,
        temperature: 0.1,
        max_tokens: 512,
        messages: [
          {
            role: 'user',
            content: [
              {
                type: 'image_url',
                image_url: { url: `data:${mime};base64,${b64}`, detail: 'high' },
              },
              { type: 'text', text: prompt },
            ],
          },
        ],
      }),
      timeoutMs: VISION_TIMEOUT_MS,
      maxResponseBytes: VISION_MAX_RESPONSE_BYTES,
      signal,
    });
    const text = res.text();
    let decoded: unknown = null;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = null;
    }
    if (res.status >= 400) {
      const detail =
        isPlainObject(decoded) && decoded.message != null ? textOfValue(decoded.message) : text;
      throw new Error(`HTTP ${res.status} ${detail}`);
    }
    if (!isPlainObject(decoded)) throw new Error('响应无效');
    const choices = decoded.choices;
    if (!Array.isArray(choices) || choices.length === 0) throw new Error('无 choices');
    const first: unknown = choices[0];
    if (!isPlainObject(first) || !isPlainObject(first.message)) throw new Error('无 message');
    const content = first.message.content;
    if (typeof content === 'string') return content.trim();
    if (Array.isArray(content)) {
      let out = '';
      for (const part of content as unknown[]) {
        if (isPlainObject(part) && part.text != null) out += `${textOfValue(part.text)}\n`;
      }
      return out.trim();
    }
    throw new Error('无法解析 content');
  }
}
