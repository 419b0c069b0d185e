import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { InMemoryFiles } from '../platform/files';
import { FetchHttpClient } from '../platform/http';
import { FakeVoskChannels } from '../platform/vosk';
import { VOSK_ANDROID_ONLY, VOSK_UNPACK_FAILED, VoskAsr } from './vosk_asr';

const MODEL = 'vosk-model-small-cn-0.22';
const ZIP_PATH = `/vosk/models/${MODEL}.zip`;
const text = (s: string) => new TextEncoder().encode(s);

const goodZip = zipSync({
  [`${MODEL}/am/final.mdl`]: text('acoustic model'),
  [`${MODEL}/conf/model.conf`]: text('--sample-frequency=16000'),
});

/**
 * Serves `body` at the model path, with a length header or (chunked) without; `pieces` sends it in
 * that many parts a little apart, as a slow line delivers it.
 */
let served: { body: Uint8Array; withLength: boolean; status: number; pieces?: number };
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url !== ZIP_PATH) return res.writeHead(404).end();
    const headers: Record<string, string | number> = { 'Content-Type': 'application/zip' };
    if (served.withLength) headers['Content-Length'] = served.body.length;
    res.writeHead(served.status, headers);
    const { body, pieces = 1 } = served;
    const size = Math.ceil(body.length / pieces);
    const send = (at: number) => {
      if (at + size >= body.length) return res.end(body.subarray(at));
      res.write(body.subarray(at, at + size));
      setTimeout(() => send(at + size), 40);
    };
    send(0);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

let files: InMemoryFiles;
let channels: FakeVoskChannels;
let logs: string[];

beforeEach(() => {
  served = { body: goodZip, withLength: true, status: 200 };
  files = new InMemoryFiles();
  channels = new FakeVoskChannels();
  logs = [];
});

function vosk(platform = 'android'): VoskAsr {
  return new VoskAsr({
    files,
    http: new FetchHttpClient(),
    channels,
    platform,
    modelBaseUrl: () => Promise.resolve(base),
    log: (line) => logs.push(line),
  });
}

async function progressOf(asr: VoskAsr) {
  const steps: string[] = [];
  const result = await asr
    .ensureModel((fraction, t) => steps.push(`${fraction.toFixed(2)} ${t}`))
    .catch((error: Error) => `error: ${error.message}`);
  return { result, steps };
}

describe('the offline model', () => {
  it('downloads, reports progress, unpacks and removes the archive', async () => {
    const { result, steps } = await progressOf(vosk());
    expect(result).toBe(`vosk_models/${MODEL}`);
    expect(steps).toEqual([
      '0.02 正在下载离线中文模型（约 42MB，仅首次）…',
      '0.85 下载模型 0.0/0.0 MB',
      '0.88 正在解压模型…',
      '1.00 离线模型就绪',
    ]);
    expect(await files.list(`vosk_models/${MODEL}`)).toEqual(['am', 'conf']);
    expect(await files.list('vosk_models')).toEqual([MODEL]);

    // Present now: no second download, on any platform.
    served.status = 500;
    expect(await progressOf(vosk('web'))).toEqual({
      result: `vosk_models/${MODEL}`,
      steps: ['1.00 模型已就绪'],
    });
  });

  it('reports the download as it arrives, not only at its end', async () => {
    const noise = new Uint8Array(1024 * 1024);
    for (let i = 0; i < noise.length; i += 65_536)
      crypto.getRandomValues(noise.subarray(i, i + 65_536));
    served.body = zipSync(
      { [`${MODEL}/am/final.mdl`]: noise, [`${MODEL}/conf/model.conf`]: text('x') },
      { level: 0 },
    );
    served.pieces = 4;
    const { result, steps } = await progressOf(vosk());
    expect(result).toBe(`vosk_models/${MODEL}`);
    const downloading = steps.filter((s) => s.includes('下载模型'));
    expect(downloading.length).toBeGreaterThanOrEqual(4);
    const fractions = downloading.map((s) => Number(s.slice(0, 4)));
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions[0]).toBeLessThan(0.5);
    expect(downloading.at(-1)).toBe('0.85 下载模型 1.0/1.0 MB');
  });

  it('without a length reports only the fixed steps', async () => {
    served.withLength = false;
    const { steps } = await progressOf(vosk());
    expect(steps.map((s) => s.slice(0, 4))).toEqual(['0.02', '0.88', '1.00']);
  });

  it('counts a model folder without am/final.mdl as missing and downloads it again', async () => {
    await files.writeBytes(`vosk_models/${MODEL}/conf/model.conf`, text('old'));
    expect(await vosk().modelDirPath()).toBeNull();
    expect((await progressOf(vosk())).result).toBe(`vosk_models/${MODEL}`);
  });

  it.each([
    ['off Android', 'web', goodZip, 200, VOSK_ANDROID_ONLY],
    ['a failed download', 'android', goodZip, 404, '下载失败 HTTP 404'],
    [
      'a corrupt archive',
      'android',
      text('PK\u0003\u0004 not really a zip'),
      200,
      VOSK_UNPACK_FAILED,
    ],
    [
      'an archive without am/final.mdl',
      'android',
      zipSync({ [`${MODEL}/README`]: text('x') }),
      200,
      VOSK_UNPACK_FAILED,
    ],
  ])('fails for %s', async (_case, platform, body, status, message) => {
    served = { body, withLength: true, status };
    expect((await progressOf(vosk(platform))).result).toBe(`error: ${message}`);
    expect(await vosk().modelDirPath()).toBeNull();
  });

  it('writes nothing outside its folder for entries that try to leave it', async () => {
    served.body = zipSync({
      '../escape.txt': text('x'),
      [`${MODEL}/am/final.mdl`]: text('m'),
    });
    await vosk().ensureModel();
    expect(await files.list('vosk_models')).toEqual([MODEL]);
    expect(await files.stat('escape.txt')).toBeNull();
  });
});

describe('listening', () => {
  it('prepares once, reports partials, and lets a late final text win', async () => {
    const asr = vosk();
    const partials: string[] = [];
    await asr.startListening((t) => partials.push(t));
    expect(channels.calls).toEqual([`prepare memory://vosk_models/${MODEL}`, 'start']);

    channels.emit({ type: 'partial', text: ' 今天 ' });
    channels.emit({ type: 'partial', text: '   ' });
    channels.emit({ type: 'error', text: 'buffer overrun' });
    channels.emit('not a map');
    channels.emit({ type: 'partial', text: '今天 下午' });
    channels.onStopEvents = [{ type: 'final', text: '今天 下午 开会' }];
    channels.stopDelayMs = 150;

    expect(await asr.stopListening()).toBe('今天下午开会');
    expect(partials).toEqual(['今天', '今天 下午']);
    expect(logs).toEqual(['vosk error: buffer overrun']);
    expect(channels.listenerCount).toBe(0);

    // A second round needs no second prepare and starts from empty texts.
    await asr.startListening(() => undefined);
    channels.emit({ type: 'partial', text: '好 的' });
    expect(await asr.stopListening()).toBe('好的');
    expect(channels.calls.filter((c) => c.startsWith('prepare'))).toHaveLength(1);
  });
});
