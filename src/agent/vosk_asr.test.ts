import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { InMemoryFiles } from '../platform/files';
import { FetchHttpClient } from '../platform/http';
import { FakeVoskChannels } from '../platform/vosk';
import {
  VOSK_ANDROID_ONLY,
  VOSK_DIGEST_MISMATCH,
  VOSK_MODEL_TOO_LARGE,
  VOSK_NO_DIGEST,
  VOSK_UNPACK_FAILED,
  VoskAsr,
  type VoskModelLimits,
} from './vosk_asr';

const MODEL = 'vosk-model-small-cn-0.22';
const ZIP_PATH = `/vosk/models/${MODEL}.zip`;
const text = (s: string) => new TextEncoder().encode(s);

const goodZip = zipSync({
  [`${MODEL}/am/final.mdl`]: text('acoustic model'),
  [`${MODEL}/conf/model.conf`]: text('--sample-frequency=16000'),
});

/**
 * Serves `body` at the model path: ranged pieces when `ranges`, else all of it with a length
 * header or (chunked) without; `pieces` sends a whole answer in that many parts a little apart,
 * as a slow line delivers it.
 */
let served: {
  body: Uint8Array;
  withLength: boolean;
  status: number;
  pieces?: number;
  ranges?: boolean;
};
let server: Server;
let base: string;
/** The Range headers of the model requests, in order. */
let asked: string[];

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url !== ZIP_PATH) return res.writeHead(404).end();
    asked.push(req.headers.range ?? '');
    const { body, pieces = 1 } = served;
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if (served.ranges && range && served.status === 200) {
      const start = Number(range[1]);
      const end = Math.min(Number(range[2]), body.length - 1);
      if (start >= body.length)
        return res.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
      res.writeHead(206, {
        'Content-Range': `bytes ${start}-${end}/${body.length}`,
        'Content-Length': end - start + 1,
      });
      return res.end(body.subarray(start, end + 1));
    }
    const headers: Record<string, string | number> = { 'Content-Type': 'application/zip' };
    if (served.withLength) headers['Content-Length'] = body.length;
    res.writeHead(served.status, headers);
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
/** The pinned digest; null pins whatever is served. */
let pinned: string | null;
/** The largest buffer handed to the file facility at once. */
let largestWrite: number;

beforeEach(() => {
  served = { body: goodZip, withLength: true, status: 200, ranges: true };
  files = new InMemoryFiles();
  const write = files.writeBytes.bind(files);
  const append = files.appendBytes.bind(files);
  largestWrite = 0;
  files.writeBytes = (path, bytes) => {
    largestWrite = Math.max(largestWrite, bytes.length);
    return write(path, bytes);
  };
  files.appendBytes = (path, bytes) => {
    largestWrite = Math.max(largestWrite, bytes.length);
    return append(path, bytes);
  };
  channels = new FakeVoskChannels();
  logs = [];
  pinned = null;
  asked = [];
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function vosk(
  platform = 'android',
  more: { chunkBytes?: number; limits?: Partial<VoskModelLimits> } = {},
): VoskAsr {
  return new VoskAsr({
    files,
    http: new FetchHttpClient(),
    channels,
    platform,
    modelBaseUrl: () => Promise.resolve(base),
    modelSha256: () => Promise.resolve(pinned ?? sha256(served.body)),
    log: (line) => logs.push(line),
    ...more,
  });
}

async function progressOf(asr: VoskAsr) {
  const steps: string[] = [];
  const result = await asr
    .ensureModel((fraction, t) => steps.push(`${fraction.toFixed(2)} ${t}`))
    .catch((error: Error) => `error: ${error.message}`);
  return { result, steps };
}

/** Incompressible bytes, so a stored archive is as large as its content. */
function noise(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 65_536) crypto.getRandomValues(bytes.subarray(i, i + 65_536));
  return bytes;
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

  it('downloads in ranged pieces, never handing the file facility more than one', async () => {
    served.body = zipSync(
      {
        [`${MODEL}/am/final.mdl`]: noise(3 * 1024 * 1024),
        [`${MODEL}/conf/model.conf`]: text('x'),
      },
      { level: 0 },
    );
    const { result, steps } = await progressOf(vosk());
    expect(result).toBe(`vosk_models/${MODEL}`);
    expect(asked.slice(0, 2)).toEqual(['bytes=0-1048575', 'bytes=1048576-2097151']);
    expect(asked).toHaveLength(4);
    expect(largestWrite).toBeLessThanOrEqual(1024 * 1024);
    const downloading = steps.filter((s) => s.includes('下载模型'));
    expect(downloading.length).toBeGreaterThanOrEqual(4);
    const fractions = downloading.map((s) => Number(s.slice(0, 4)));
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(downloading.at(-1)).toBe('0.85 下载模型 3.0/3.0 MB');
    expect(await files.list('vosk_models')).toEqual([MODEL]);
  });

  it('reports a server without ranges as its one answer arrives', async () => {
    served.body = zipSync(
      { [`${MODEL}/am/final.mdl`]: noise(1024 * 1024), [`${MODEL}/conf/model.conf`]: text('x') },
      { level: 0 },
    );
    served.ranges = false;
    served.pieces = 4;
    const { result, steps } = await progressOf(vosk('android', { chunkBytes: 64 * 1024 }));
    expect(result).toBe(`vosk_models/${MODEL}`);
    const downloading = steps.filter((s) => s.includes('下载模型'));
    expect(downloading.length).toBeGreaterThanOrEqual(4);
    expect(Number(downloading[0].slice(0, 4))).toBeLessThan(0.5);
    expect(downloading.at(-1)).toBe('0.85 下载模型 1.0/1.0 MB');
  });

  it('without ranges or a length reports the download only once it is in', async () => {
    served.ranges = false;
    served.withLength = false;
    const { result, steps } = await progressOf(vosk());
    expect(result).toBe(`vosk_models/${MODEL}`);
    expect(steps.map((s) => s.slice(0, 4))).toEqual(['0.02', '0.85', '0.88', '1.00']);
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
    served = { body, withLength: true, status, ranges: true };
    expect((await progressOf(vosk(platform))).result).toBe(`error: ${message}`);
    expect(await vosk().modelDirPath()).toBeNull();
  });

  const many = Object.fromEntries(
    Array.from({ length: 12 }, (_, i) => [`${MODEL}/f${i}`, text('x')]),
  );
  it.each<[string, Uint8Array, string | null, Partial<VoskModelLimits>, string]>([
    ['no pinned digest', goodZip, '', {}, VOSK_NO_DIGEST],
    [
      'an archive that is not the pinned one',
      goodZip,
      sha256(text('other')),
      {},
      VOSK_DIGEST_MISMATCH,
    ],
    [
      'an archive unpacking past the cap',
      zipSync({ [`${MODEL}/am/final.mdl`]: new Uint8Array(4 * 1024 * 1024) }, { level: 9 }),
      null,
      { maxUnpackedBytes: 1024 * 1024 },
      VOSK_MODEL_TOO_LARGE,
    ],
    ['more entries than the cap', zipSync(many), null, { maxEntries: 10 }, VOSK_MODEL_TOO_LARGE],
    [
      'a download past the size cap',
      zipSync({ [`${MODEL}/am/final.mdl`]: noise(5000) }, { level: 0 }),
      null,
      { maxDownloadBytes: 4096 },
      VOSK_MODEL_TOO_LARGE,
    ],
  ])('refuses %s and keeps nothing of it', async (_case, body, pin, limits, message) => {
    served.body = body;
    pinned = pin;
    expect((await progressOf(vosk('android', { limits }))).result).toBe(`error: ${message}`);
    expect(await vosk().modelDirPath()).toBeNull();
    expect(await files.list('vosk_models')).toEqual([]);
    if (pin === '') expect(asked).toEqual([]);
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
