/*
 * Drives the whole cascade through the fetch client against a SpeechPeer started once for all
 * tests, so URLs, headers and bodies are checked as the peer receives them. A test scripts replies
 * per path, calls `run`, then inspects the requests the peer recorded. `run` folds success and
 * failure into one object with the text, the error and the engines announced, so an outcome can be
 * compared whole. The request log, recordings, token cache and clock are shared variables that
 * must be reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BAIDU_SPEECH_PATH,
  BAIDU_TOKEN_PATH,
  SpeechPeer,
  replies,
} from '../../tests/peers/speech_peer';
import { FetchHttpClient } from '../platform/http';
import { InMemoryFiles } from '../platform/files';
import { BaiduTokenCache, CloudAsr, GROQ_PROMPT, type CloudAsrSettings } from './cloud_asr';

const GROQ_PATH = '/groq/openai/v1/audio/transcriptions';
const SENSE_PATH = '/silicon/v1/audio/transcriptions';

let peer: SpeechPeer;
let recordings: InMemoryFiles;
let tokenCache: BaiduTokenCache;
/**
 * Only the token's expiry is reckoned with this clock. The engine time limit runs on real timers,
 * so moving the clock cannot cause a time-out.
 */
let clock: number;

beforeAll(async () => {
  peer = await SpeechPeer.start();
});
afterAll(() => peer.close());
beforeEach(async () => {
  peer.requests.length = 0;
  for (const path of [BAIDU_TOKEN_PATH, BAIDU_SPEECH_PATH, GROQ_PATH, SENSE_PATH]) peer.on(path);
  recordings = new InMemoryFiles();
  await recordings.writeBytes('tmp/asr_1.wav', new Uint8Array([1, 2, 3, 250, 0, 7]));
  // A cache of its own keeps each test away from `BaiduTokenCache.shared`, where a token left by
  // one test would suppress the token request the next one expects.
  tokenCache = new BaiduTokenCache();
  clock = Date.UTC(2026, 0, 1);
});

type Keys = { baidu?: boolean; groq?: string; sense?: string };

/**
 * The quotes, spaces, trailing slashes and blank models are input for the clean-up: keys pass
 * through `sanitizeKey`, base URLs lose their trailing slashes, and a blank model falls back to
 * the engine's default.
 */
function settings(keys: Keys): CloudAsrSettings {
  return {
    baiduAsrApiKey: keys.baidu ? ' "api-key" ' : '',
    baiduAsrSecretKey: keys.baidu ? 'secret key' : '',
    hasBaiduAsr: keys.baidu ?? false,
    groqApiKey: keys.groq ?? '',
    groqBaseUrl: `${peer.url}/groq/openai/v1//`,
    groqAsrModel: ' ',
    effectiveAsrApiKey: keys.sense ?? '',
    effectiveAsrBaseUrl: `${peer.url}/silicon/v1`,
    asrModel: '',
  };
}

/**
 * An undefined `timeLimitMs` falls back to the three-second default.
 */
function cascade(keys: Keys, timeLimitMs?: number): CloudAsr {
  return new CloudAsr(settings(keys), {
    http: new FetchHttpClient(),
    files: recordings,
    baiduHosts: { authBaseUrl: peer.url, speechBaseUrl: `${peer.url}/` },
    tokenCache,
    now: () => clock,
    timeLimitMs,
  });
}

/**
 * Engine names are collected outside the try block, so those announced before a failure are still
 * reported.
 */
async function run(keys: Keys, file = 'tmp/asr_1.wav', timeLimitMs?: number) {
  const engines: string[] = [];
  try {
    const { text } = await cascade(keys, timeLimitMs).transcribeFile(file, (e) => engines.push(e));
    return { text, error: null, engines };
  } catch (error) {
    return { text: null, error: (error as Error).message, engines };
  }
}

describe('Baidu short speech', () => {
  it('asks for a token with the cleaned keys, then sends the whole file and its format', async () => {
    peer.on(BAIDU_TOKEN_PATH, replies.token('tok-9'));
    peer.on(BAIDU_SPEECH_PATH, replies.baiduText('這個時間對嗎'));

    const result = await run({ baidu: true, groq: 'g' });

    // Groq has a key too, but Baidu's text ends the cascade before Groq is announced. The
    // traditional characters of the reply come back simplified.
    expect(result).toEqual({ text: '这个时间对吗', error: null, engines: ['百度智能云'] });
    const [token] = peer.requestsTo(BAIDU_TOKEN_PATH);
    expect([...token.query]).toEqual([
      ['grant_type', 'client_credentials'],
      ['client_id', 'api-key'],
      ['client_secret', 'secretkey'],
    ]);
    const [speech] = peer.requestsTo(BAIDU_SPEECH_PATH);
    expect(speech.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(speech.headers.accept).toBe('application/json');
    // Comparing the key list also pins the order of the fields, which `toMatchObject` below would
    // not notice.
    expect(Object.keys(speech.json!)).toEqual([
      'format',
      'rate',
      'channel',
      'cuid',
      'token',
      'speech',
      'len',
      'dev_pid',
    ]);
    // `len` counts the raw bytes: 6 here, although their Base64 text is 8 characters long.
    expect(speech.json).toMatchObject({
      format: 'wav',
      rate: 16000,
      channel: 1,
      cuid: 'mosswell_android',
      token: 'tok-9',
      speech: Buffer.from([1, 2, 3, 250, 0, 7]).toString('base64'),
      len: 6,
      dev_pid: 1537,
    });
    expect(peer.requestsTo(GROQ_PATH)).toHaveLength(0);
  });

  it('reuses a cached token until two minutes before it expires', async () => {
    peer.on(BAIDU_TOKEN_PATH, replies.token('first', 700), replies.token('second', 700));
    peer.on(BAIDU_SPEECH_PATH, replies.baiduText('好'));

    await run({ baidu: true });
    // With 600 s left the token clears the 120 s margin and is reused. At 100 s `valid` returns
    // null, so the third run asks for a new one.
    clock += 100_000; // 600 s left
    await run({ baidu: true });
    clock += 500_000; // 100 s left
    await run({ baidu: true });

    expect(peer.requestsTo(BAIDU_TOKEN_PATH)).toHaveLength(2);
    expect(peer.requestsTo(BAIDU_SPEECH_PATH).map((r) => r.json!.token)).toEqual([
      'first',
      'first',
      'second',
    ]);
  });

  it('keeps a token without a lifetime for thirty days, and a failed token request caches nothing', async () => {
    peer.on(BAIDU_TOKEN_PATH, { status: 401, json: { error: 'invalid_client' } });
    peer.on(BAIDU_SPEECH_PATH, replies.baiduText('好'));
    const failed = await run({ baidu: true });
    expect(failed.error).toBe('百度智能云：token HTTP 401：{"error":"invalid_client"}，已试下一家');
    // The cache is written only after a token has been read from the answer, so the next run
    // starts with a fresh request.
    expect(tokenCache.token).toBeNull();

    peer.on(BAIDU_TOKEN_PATH, replies.token('t', undefined));
    expect((await run({ baidu: true })).text).toBe('好');
    // The clock stands still during the run, so the difference is exactly the default lifetime: 30
    // days of 86,400 s.
    expect(tokenCache.expiresAtMs - clock).toBe(2592000 * 1000);
  });

  // The format is looked up by the last four characters in lower case. `.m4a` is not in that table
  // and gets its name from the fallback.
  it.each([
    ['.PCM', 'r/a.PCM', 'pcm'],
    ['.amr', 'r/a.amr', 'amr'],
    ['.mp3', 'r/a.mp3', 'mp3'],
    ['anything else', 'r/a.m4a', 'm4a'],
  ])('names the format by the file ending (%s)', async (_case, path, format) => {
    await recordings.writeBytes(path, new Uint8Array([9]));
    peer.on(BAIDU_TOKEN_PATH, replies.token());
    peer.on(BAIDU_SPEECH_PATH, replies.baiduText('好'));
    await run({ baidu: true }, path);
    expect(peer.requestsTo(BAIDU_SPEECH_PATH)[0].json!.format).toBe(format);
  });

  it('skips recordings above 480 KiB and tries the next engine', async () => {
    peer.on(BAIDU_TOKEN_PATH, replies.token());
    peer.on(BAIDU_SPEECH_PATH, replies.baiduText('百度'));
    // Groq has to fail here, because the note about the skipped recording surfaces only in the
    // error thrown when no engine succeeds.
    peer.on(GROQ_PATH, { status: 500, json: {} });
    // The limit is inclusive: 480 × 1024 = 491520 bytes still goes to Baidu, one byte more does
    // not.
    await recordings.writeBytes('r/limit.wav', new Uint8Array(491520));
    await recordings.writeBytes('r/long.wav', new Uint8Array(491521));

    expect((await run({ baidu: true, groq: 'g' }, 'r/limit.wav')).text).toBe('百度');
    const long = await run({ baidu: true, groq: 'g' }, 'r/long.wav');
    // A skipped engine is never announced; it only leaves its note.
    expect(long.engines).toEqual(['Groq Whisper']);
    expect(long.error).toBe(
      '百度智能云：录音偏长，跳过改试下一家\nGroq Whisper：HTTP 500：{}，已试下一家',
    );
    expect(peer.requestsTo(BAIDU_SPEECH_PATH)).toHaveLength(1);
  });
});

describe('OpenAI-compatible transcriptions', () => {
  it('posts a multipart form with the cleaned key and strips the echoed prompt', async () => {
    peer.on(GROQ_PATH, replies.transcript(`${GROQ_PROMPT}明天下午三點開會`));
    const result = await run({ groq: ' "Bearer gsk_1 2" ' }, 'tmp/asr_1.wav');

    expect(result.text).toBe('明天下午三点开会');
    const [req] = peer.requestsTo(GROQ_PATH);
    // Quotes, the pasted `Bearer` prefix and the inner space are all removed, so the header
    // carries the prefix once.
    expect(req.headers.authorization).toBe('Bearer gsk_12');
    expect(req.fields).toEqual([
      ['model', 'whisper-large-v3-turbo'],
      ['language', 'zh'],
      ['prompt', GROQ_PROMPT],
    ]);
    expect(req.file).toEqual({
      name: 'asr_1.wav',
      type: 'application/octet-stream',
      bytes: new Uint8Array([1, 2, 3, 250, 0, 7]),
    });
  });

  it('sends SenseVoice only its model, and names a file without a folder audio.m4a', async () => {
    // Without a slash in the path, `lastPathSegment` returns its fixed name instead of the path
    // itself.
    await recordings.writeBytes('bare', new Uint8Array([5]));
    peer.on(SENSE_PATH, replies.transcript(' 好的 '));
    expect((await run({ sense: 'sk-s' }, 'bare')).text).toBe('好的');
    const [req] = peer.requestsTo(SENSE_PATH);
    // SenseVoice's endpoint has null for language and prompt, and null parts are left out of the
    // form.
    expect(req.fields).toEqual([['model', 'FunAudioLLM/SenseVoiceSmall']]);
    expect(req.file?.name).toBe('audio.m4a');
  });
});

describe('the cascade', () => {
  it('with nothing configured fails at once without a request', async () => {
    // A key of only quotes and spaces cleans to an empty string, so Groq is not listed. No engine
    // leaves a note, which selects the general message.
    expect(await run({ groq: ' " " ' })).toEqual({
      text: null,
      error: '未配置百度 / Groq / SenseVoice 语音 Key',
      engines: [],
    });
    expect(peer.requests).toHaveLength(0);
  });

  it('gives up on a slow engine after 3 seconds and tries the next one', async () => {
    peer.on(GROQ_PATH, replies.slow(replies.transcript('太晚了'), 5000));
    peer.on(SENSE_PATH, replies.transcript('及时'));
    const started = Date.now();
    const both = await run({ groq: 'g', sense: 's' });
    const elapsed = Date.now() - started;

    expect(both).toEqual({ text: '及时', error: null, engines: ['Groq Whisper', 'SenseVoice'] });
    // The lower bound leaves 100 ms of slack below the limit. The upper bound stays under the 5 s
    // reply, proving the cascade did not wait for it.
    expect(elapsed).toBeGreaterThanOrEqual(2900);
    expect(elapsed).toBeLessThan(4500);
  });

  it('with only Groq, a time-out is the whole message', async () => {
    peer.on(GROQ_PATH, replies.slow(replies.transcript('太晚了'), 2000));
    // The wording comes from `ENGINE_TIME_LIMIT_SECONDS`, not from the limit passed in, so it says
    // 3 seconds though this run stops after 300 ms.
    expect((await run({ groq: 'g' }, 'tmp/asr_1.wav', 300)).error).toBe(
      'Groq Whisper：超过 3 秒，已试下一家',
    );
  });

  it('turns every kind of failure into one line and lists them in order', async () => {
    peer.on(BAIDU_TOKEN_PATH, replies.token());
    peer.on(BAIDU_SPEECH_PATH, replies.baiduError(3301, 'speech quality error.'));
    peer.on(GROQ_PATH, replies.html());
    // The JSON is never closed, so it parses to null and counts as an empty transcript. At three
    // bytes a character it is about 3 MiB, below the 8 MiB response limit.
    peer.on(SENSE_PATH, { body: `{"text":"${'长'.repeat(1024 * 1024)}` });

    const result = await run({ baidu: true, groq: 'g', sense: 's' });

    const lines = result.error!.split('\n');
    expect(lines.slice(0, 2)).toEqual([
      '百度智能云：err_no=3301 speech quality error.，已试下一家',
      'Groq Whisper：HTTP 502：<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>，已试下一家',
    ]);
    // The reason is cut to 180 characters before the ellipsis: 7 for the label, 9 for the start of
    // the JSON and 164 repeated ones.
    expect(lines[2]).toBe(`SenseVoice：转写结果为空：{"text":"${'长'.repeat(164)}…，已试下一家`);
    expect(lines).toHaveLength(3);
  });

  // An object with `err_no` 0 but no result is an empty transcript; anything that does not parse
  // to a plain object is an invalid answer.
  it.each([
    [
      'an empty Baidu result list',
      { json: { err_no: 0, result: [] } },
      '转写结果为空：{"err_no":0,"result":[]}',
    ],
    ['a JSON array', { json: [1] }, '响应无效：[1]'],
    ['an HTML page with status 200', replies.html(200), '响应无效：<html>'],
  ])('reports %s from Baidu', async (_case, reply, reason) => {
    peer.on(BAIDU_TOKEN_PATH, replies.token());
    peer.on(BAIDU_SPEECH_PATH, reply);
    const { error } = await run({ baidu: true });
    expect(error).toContain(`百度智能云：${reason}`);
  });

  it('notes empty answers and an empty recording, then fails with every note', async () => {
    await recordings.writeBytes('r/empty.wav', new Uint8Array(0));
    peer.on(BAIDU_TOKEN_PATH, replies.token());
    // This answer is nothing but the echoed prompt, so stripping it leaves an empty text.
    peer.on(GROQ_PATH, replies.transcript(` ${GROQ_PROMPT} `));
    peer.on(SENSE_PATH, replies.transcript('   '));

    const { error } = await run({ baidu: true, groq: 'g', sense: 's' }, 'r/empty.wav');

    expect(error).toBe(
      [
        '百度智能云：录音文件为空，已试下一家',
        'Groq Whisper：结果为空，已试下一家',
        'SenseVoice：结果为空，已试下一家',
      ].join('\n'),
    );
    // Size 0 passes the length limit and the token is fetched first; building the payload then
    // throws, before any speech request is sent.
    expect(peer.requestsTo(BAIDU_SPEECH_PATH)).toHaveLength(0);
  });
});
