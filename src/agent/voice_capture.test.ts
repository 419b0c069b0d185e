import { describe, expect, it } from 'vitest';
import { MIC_DENIED, NO_ROUTE, TRANSCRIBING_STATUS, VoiceCapture } from './voice_capture';
import { SYSTEM_NO_RESPONSE } from './voice_deps';
import { fakeVoice, type FakeVoice } from './voice_testing';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Setup {
  cloud?: boolean;
  platform?: string;
  system?: boolean;
}

async function capture(setup: Setup = {}) {
  const voice = fakeVoice({ cloud: setup.cloud ?? true, platform: setup.platform ?? 'web' });
  voice.recognizer.available = setup.system ?? false;
  const texts: string[] = [];
  const messages: string[] = [];
  const c = new VoiceCapture(
    { onText: (t) => texts.push(t), onMessage: (m) => messages.push(m) },
    voice.deps,
  );
  await c.init();
  return { c, voice, texts, messages };
}

/** Presses, lets `during` speak after the route is chosen, and releases. */
async function hold(
  c: VoiceCapture,
  voice: FakeVoice,
  options: { speak?: string; deliver?: boolean; holdMs?: number } = {},
): Promise<string[]> {
  const statuses: string[] = [];
  c.onHoldStart();
  await sleep(options.holdMs ?? 250);
  statuses.push(c.statusLine);
  if (options.speak !== undefined) {
    voice.recognizer.hear(options.speak);
    voice.vosk.hear(options.speak);
  }
  await c.onHoldEnd(options.deliver ?? true);
  return statuses;
}

/** Which route a hold took, read from the fakes' calls. */
function routes(voice: FakeVoice): string[] {
  const out: string[] = [];
  for (const call of voice.recorder.calls) if (call.startsWith('start')) out.push('cloud');
  return out;
}

describe('VoiceCapture holds', () => {
  it('records to the cloud, shows each stage, and delivers the transcript', async () => {
    const { c, voice, texts, messages } = await capture();
    voice.recorder.levels = [0.02, 0.4, 0.3];
    voice.transcriber.answers = [' 明天开会 '];
    voice.transcriber.delayMs = 100;

    c.onHoldStart();
    expect(c.statusLine).toBe('正在打开麦克风…');
    await sleep(300);
    expect(c.statusLine).toBe('正在录音…松手后云端转写');
    expect(c.level).toBeGreaterThan(0);
    const released = c.onHoldEnd(true);
    await sleep(50);
    expect([c.holding, c.transcribing, c.partialText, c.statusLine]).toEqual([
      false,
      true,
      '正在试 Groq Whisper…',
      TRANSCRIBING_STATUS,
    ]);
    await released;

    expect(texts).toEqual(['明天开会']);
    expect(messages).toEqual([]);
    const [file] = voice.transcriber.files;
    expect(file).toMatch(/^voice_tmp\/asr_\d+\.wav$/);
    expect(await voice.files.stat(file)).toBeNull();
    expect([c.transcribing, c.statusLine]).toEqual([false, '']);
  });

  it.each([
    ['a silent recording', 0.05, false, '几乎没检测到声音，请靠近麦克风'],
    ['a cancelled gesture', 0.5, true, null],
  ])('drops %s without a request', async (_case, level, cancel, message) => {
    const { c, voice, texts, messages } = await capture();
    voice.recorder.levels = [level];
    await hold(c, voice, { deliver: !cancel });
    expect(voice.transcriber.files).toEqual([]);
    expect(await voice.files.list('voice_tmp')).toEqual([]);
    expect(texts).toEqual([]);
    expect(messages).toEqual(message ? [message] : []);
  });

  it.each([
    ['no file was written', null, '没有录到声音，请按住再说一次'],
    ['the file is empty', new Uint8Array(0), '没有录到声音，请按住再说一次'],
  ])('reports a recording where %s', async (_case, bytes, message) => {
    const { c, voice, messages } = await capture();
    voice.recorder.levels = [0.5];
    if (bytes) voice.recorder.bytes = bytes;
    else voice.recorder.stopResult = 'voice_tmp/elsewhere.wav';
    await hold(c, voice);
    expect(messages).toEqual([message]);
    expect(voice.transcriber.files).toEqual([]);
  });

  it('without any route ends the hold at once with the notice', async () => {
    const { c, voice, messages } = await capture({ cloud: false, platform: 'web', system: false });
    c.onHoldStart();
    await sleep(20);
    expect(c.holding).toBe(false);
    expect(messages).toEqual([NO_ROUTE]);
    await c.onHoldEnd(true);
    expect(voice.recorder.calls.filter((x) => x.startsWith('start'))).toEqual([]);
  });

  it('asks for a refused microphone and reports it once per hold', async () => {
    const { c, voice, messages } = await capture();
    voice.recorder.permission = 'denied';
    await hold(c, voice);
    await hold(c, voice);
    expect(messages).toEqual([MIC_DENIED, MIC_DENIED]);
    expect(voice.recorder.calls.filter((x) => x === 'requestMic').length).toBeGreaterThan(1);
    expect(routes(voice)).toEqual([]);
  });

  it('uses the system recognizer without cloud keys, in a Chinese locale', async () => {
    const { c, voice, texts } = await capture({ cloud: false, system: true });
    await hold(c, voice, { speak: '' });
    voice.recognizer.installed = ['en-US', 'ZH-cn'];
    await hold(c, voice, { speak: ' 明天见 ' });
    expect(voice.recognizer.calls.filter((x) => x.startsWith('listen'))).toEqual([
      'listen zh-CN',
      'listen ZH-cn',
    ]);
    expect(texts).toEqual(['明天见']);
  });
});

describe('VoiceCapture tells the truth about the recognizers', () => {
  it.each<[string, Setup, boolean]>([
    ['nothing configured on the web', { cloud: false, system: false, platform: 'web' }, true],
    ['a cloud service', { cloud: true, system: false, platform: 'web' }, false],
    ['the system recognizer', { cloud: false, system: true, platform: 'web' }, false],
    ['the Android app, with its offline recognizer', { cloud: false, platform: 'android' }, false],
  ])('with %s, unavailable is %s', async (_case, setup, unavailable) => {
    const voice = fakeVoice({ cloud: setup.cloud, platform: setup.platform });
    voice.recognizer.available = setup.system ?? false;
    const c = new VoiceCapture({ onText: () => undefined, onMessage: () => undefined }, voice.deps);
    // Before the recognizers are looked for, nothing is claimed.
    expect(c.unavailable).toBe(false);
    await c.init();
    expect(c.unavailable).toBe(unavailable);
  });

  it('a system recognizer that loses its service while listening says so instead of blaming the user', async () => {
    const { c, voice, messages } = await capture({ cloud: false, system: true });
    c.onHoldStart();
    await sleep(150);
    voice.recognizer.fail('network');
    await c.onHoldEnd(true);
    expect(messages).toEqual([SYSTEM_NO_RESPONSE]);

    // One that cannot start at all says that, on the next hold.
    messages.length = 0;
    voice.recognizer.failListen = new Error('not-allowed');
    await hold(c, voice);
    expect(messages).toEqual(['无法开始系统语音']);
  });

  it('a quiet user still hears "没听清"', async () => {
    const { c, voice, messages } = await capture({ cloud: false, system: true });
    voice.recognizer.fail('no-speech');
    await hold(c, voice, { speak: '' });
    expect(messages).toEqual(['没听清，请再按住说一次']);
  });
});

describe('VoiceCapture fallbacks between holds', () => {
  it('on Android: a failed cloud hold leads to the offline route, an empty one to the system', async () => {
    const { c, voice, texts, messages } = await capture({ platform: 'android', system: true });
    voice.recorder.levels = [0.5];
    voice.transcriber.answers = [new Error('Groq Whisper：超过 3 秒，已试下一家')];

    await hold(c, voice);
    expect(messages).toEqual(['转写失败，请再按住试一次']);
    expect([c.voskNext, voice.vosk.calls]).toEqual([true, ['prepare']]);

    const offline = await hold(c, voice, { speak: '' });
    expect(offline).toEqual(['正在用离线 Vosk 听…']);
    expect(messages.at(-1)).toBe('没听清，请再按住说一次');

    await hold(c, voice, { speak: '用系统听' });
    expect(texts).toEqual(['用系统听']);
    expect(voice.recognizer.calls.filter((x) => x.startsWith('listen'))).toHaveLength(1);

    voice.transcriber.answers = ['回到云端'];
    await hold(c, voice);
    expect(texts).toEqual(['用系统听', '回到云端']);
    expect(routes(voice)).toEqual(['cloud', 'cloud']);
  });

  it('elsewhere: an empty transcript leads to one system hold, then back to the cloud', async () => {
    const { c, voice, texts, messages } = await capture({ platform: 'web', system: true });
    voice.recorder.levels = [0.5];
    voice.transcriber.answers = ['', '云端'];
    await hold(c, voice);
    await hold(c, voice, { speak: '系统' });
    await hold(c, voice);
    expect(messages).toEqual(['没识别出文字，请再按住试一次']);
    expect(texts).toEqual(['系统', '云端']);
    expect(voice.vosk.calls).toEqual([]);
  });

  it('on Android without cloud keys: the offline recognizer first, the system one when it cannot start', async () => {
    const { c, voice, texts } = await capture({ cloud: false, platform: 'android', system: true });
    await hold(c, voice, { speak: '今天 下午' });
    voice.vosk.failPrepare = new Error('下载失败 HTTP 503');
    await hold(c, voice, { speak: '系统兜底' });
    expect(texts).toEqual(['今天下午', '系统兜底']);
  });

  it('a new hold stops the work of an older one that is still choosing its route', async () => {
    const { c, voice, texts } = await capture();
    let release: () => void = () => undefined;
    voice.settings.load = () => new Promise<void>((done) => (release = done));
    voice.recorder.levels = [0.5];
    voice.transcriber.answers = ['第二次'];

    c.onHoldStart();
    const first = c.holdGeneration;
    const firstRelease = release;
    voice.settings.load = () => Promise.resolve();
    c.onHoldStart();
    firstRelease();
    await sleep(250);
    await c.onHoldEnd(true);

    expect(c.holdGeneration).toBe(first + 1);
    expect(routes(voice)).toEqual(['cloud']);
    expect(texts).toEqual(['第二次']);
  });

  it('ignores a press while a transcription runs', async () => {
    const { c, voice, texts } = await capture();
    voice.recorder.levels = [0.5];
    voice.transcriber.answers = ['一次'];
    voice.transcriber.delayMs = 200;
    c.onHoldStart();
    await sleep(200);
    const released = c.onHoldEnd(true);
    await sleep(50);
    c.onHoldStart();
    expect(c.holding).toBe(false);
    await c.onHoldEnd(true);
    await released;
    expect(texts).toEqual(['一次']);
    expect(routes(voice)).toEqual(['cloud']);
  });
});
