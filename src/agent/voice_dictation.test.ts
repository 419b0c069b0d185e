import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MIC_DENIED } from './voice_capture';
import { DICTATION_LISTENING, VoiceDictation } from './voice_dictation';
import { SYSTEM_NO_RESPONSE } from './voice_deps';
import { fakeVoice } from './voice_testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function dictation(options: { cloud?: boolean; platform?: string; system?: boolean } = {}) {
  const voice = fakeVoice({ cloud: options.cloud ?? true, platform: options.platform });
  voice.recognizer.available = options.system ?? false;
  const deps = { ...voice.deps, now: () => Date.now() };
  const texts: string[] = [];
  const messages: string[] = [];
  const d = new VoiceDictation(
    { onText: (t) => texts.push(t), onMessage: (m) => messages.push(m) },
    deps,
  );
  await d.init();
  return { d, voice, texts, messages };
}

const speech = (ms: number) => Array<number>(ms / 80).fill(0.4);
const quiet = (ms: number) => Array<number>(ms / 80).fill(0.02);

describe('VoiceDictation over the cloud', () => {
  it('sends each spoken segment after a pause and switches off after five silent seconds', async () => {
    const { d, voice, texts, messages } = await dictation();
    voice.recorder.levels = [...speech(800), ...quiet(1200), ...speech(400), ...quiet(8000)];
    voice.transcriber.answers = ['第一段', '第二段'];

    await d.start();
    expect([d.active, d.status]).toEqual([true, DICTATION_LISTENING]);
    // Speech for 0.8 s, then the segment ends at 1120 ms of quiet.
    await vi.advanceTimersByTimeAsync(800 + 1040);
    expect(voice.transcriber.files).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(160);
    expect(texts).toEqual(['第一段']);

    await vi.advanceTimersByTimeAsync(2000);
    expect(texts).toEqual(['第一段', '第二段']);
    expect(voice.transcriber.files).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(5200);
    expect(messages).toEqual(['未检测到说话，已关闭听写']);
    expect([d.active, d.status]).toEqual([false, '']);
    expect(voice.transcriber.files).toHaveLength(2);
    expect(await voice.files.list('voice_tmp')).toEqual([]);
  });

  it('a tap while a segment is transcribed ends dictation and still delivers its text', async () => {
    const { d, voice, texts } = await dictation();
    voice.recorder.levels = [...speech(400), ...quiet(2000)];
    voice.transcriber.answers = ['刚说完的话'];
    voice.transcriber.delayMs = 1000;
    await d.start();
    await vi.advanceTimersByTimeAsync(1600);
    expect(d.transcribing).toBe(true);
    expect(d.status).toBe('正在试 Groq Whisper…');

    await d.toggle();
    expect([d.active, d.transcribing]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(texts).toEqual(['刚说完的话']);
    expect([d.active, d.transcribing, d.status]).toEqual([false, false, '']);
    expect(voice.transcriber.files).toHaveLength(1);
    expect(await voice.files.list('voice_tmp')).toEqual([]);
  });

  it.each([
    ['mid-sentence', [...speech(2000)], 600, ['还没说完']],
    ['just after the last word', [...speech(640), ...quiet(2000)], 1000, ['说完了']],
    ['over silence, with nothing said', [...quiet(2960)], 1000, []],
  ])('a tap %s sends what was recorded since the last segment', async (_case, levels, at, said) => {
    const { d, voice, texts, messages } = await dictation();
    voice.recorder.levels = levels;
    voice.transcriber.answers = said.length > 0 ? [said[0]] : ['不该出现'];
    await d.start();
    await vi.advanceTimersByTimeAsync(at);
    await d.toggle();
    await vi.advanceTimersByTimeAsync(500);
    expect(texts).toEqual(said);
    expect(voice.transcriber.files).toHaveLength(said.length);
    expect(messages).toEqual([]);
    expect([d.active, d.transcribing, d.status]).toEqual([false, false, '']);
    expect(await voice.files.list('voice_tmp')).toEqual([]);
    // Nothing more is recorded or sent afterwards.
    await vi.advanceTimersByTimeAsync(5000);
    expect(voice.transcriber.files).toHaveLength(said.length);
  });

  it('stopped by typing or by closing the editor, the running segment is dropped', async () => {
    for (const end of ['stop', 'dispose'] as const) {
      const { d, voice, texts } = await dictation();
      voice.recorder.levels = speech(2960);
      voice.transcriber.answers = ['不该出现'];
      await d.start();
      await vi.advanceTimersByTimeAsync(600);
      d[end]();
      await vi.advanceTimersByTimeAsync(500);
      expect(texts).toEqual([]);
      expect(voice.transcriber.files).toEqual([]);
      expect(await voice.files.list('voice_tmp')).toEqual([]);
    }
  });
});

describe('VoiceDictation routes', () => {
  it('with only the offline recognizer keeps listening in 45-second segments', async () => {
    const { d, voice, texts, messages } = await dictation({ cloud: false, platform: 'android' });
    await d.start();
    await vi.advanceTimersByTimeAsync(45_000 + 500);
    expect(voice.vosk.calls.filter((c) => c === 'start')).toHaveLength(2);

    voice.vosk.hear('今天');
    voice.vosk.hear('今天 下午');
    await vi.advanceTimersByTimeAsync(1300);
    expect(texts).toEqual(['今天下午']);
    expect(d.active).toBe(true);
    expect(messages).toEqual([]);

    // A tap while words are still coming keeps them.
    voice.vosk.hear('还有 一句');
    await d.toggle();
    await vi.advanceTimersByTimeAsync(200);
    expect(texts).toEqual(['今天下午', '还有一句']);
  });

  it('uses the system recognizer without cloud keys and delivers its final words', async () => {
    const { d, voice, texts } = await dictation({ cloud: false, system: true });
    await d.start();
    await vi.advanceTimersByTimeAsync(50);
    voice.recognizer.hear('你好');
    voice.recognizer.hear(' 你好世界 ', true);
    await vi.advanceTimersByTimeAsync(150);
    expect(texts).toEqual(['你好世界']);
    expect(voice.recognizer.calls.filter((c) => c.startsWith('listen'))).toEqual(['listen zh-CN']);

    // Finished before the recognizer's pause, the words heard so far still go in.
    await vi.advanceTimersByTimeAsync(300);
    voice.recognizer.hear('再见');
    await d.toggle();
    await vi.advanceTimersByTimeAsync(200);
    expect(texts).toEqual(['你好世界', '再见']);
  });

  it.each([
    ['fails to start', new Error('service-not-allowed'), null],
    ['loses its service while listening', null, 'network'],
  ])(
    'ends dictation with the notice when the system recognizer %s',
    async (_case, failListen, errorCode) => {
      const { d, voice, messages } = await dictation({ cloud: false, system: true });
      voice.recognizer.failListen = failListen;
      await d.start();
      await vi.advanceTimersByTimeAsync(50);
      if (errorCode) voice.recognizer.fail(errorCode);
      await vi.advanceTimersByTimeAsync(500);
      expect(messages).toEqual([SYSTEM_NO_RESPONSE]);
      expect([d.active, d.status]).toEqual([false, '']);
      // Stopped for good: no attempt after the first.
      expect(voice.recognizer.calls.filter((c) => c.startsWith('listen'))).toHaveLength(1);
    },
  );

  it('knows when no recognizer at all can run', async () => {
    expect((await dictation({ cloud: false, platform: 'web' })).d.unavailable).toBe(true);
    expect((await dictation({ cloud: false, platform: 'android' })).d.unavailable).toBe(false);
  });

  it.each([
    ['a refused microphone', { permission: 'denied' as const, platform: 'android' }, MIC_DENIED],
    ['no route at all', { permission: 'granted' as const, platform: 'web' }, '没有可用的语音识别'],
  ])('stays off with %s', async (_case, setup, message) => {
    const { d, voice, messages } = await dictation({ cloud: false, platform: setup.platform });
    voice.recorder.permission = setup.permission;
    await d.start();
    expect(d.active).toBe(false);
    expect(messages).toEqual([message]);
  });
});
