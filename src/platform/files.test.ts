/*
 * Checks the path rules, the in-memory file store and the base64 conversion, with no browser
 * storage or phone plugin involved. Each store case builds its own `InMemoryFiles`, so nothing
 * carries over between cases. Within a case the steps share that store, and later expectations
 * depend on the earlier writes, moves and deletes.
 */
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  bytesToBase64,
  dataPath,
  FileNotFoundError,
  InMemoryFiles,
  pathSegments,
} from './files';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('paths under the data folder', () => {
  // Segments are refused, not resolved: "a/../../b" fails at its first "..", and "a/" fails
  // because splitting leaves an empty last segment.
  it.each(['', '/etc/passwd', '../outside', 'a/../../b', 'a//b', 'a/./b', 'a\\b', 'a/'])(
    'refuses %j',
    (path) => {
      expect(() => pathSegments(path)).toThrow('文件路径无效');
    },
  );

  it('joins single names and refuses a name carrying a folder', () => {
    expect(dataPath('updates', 'veloma-1.2.0.apk')).toBe('updates/veloma-1.2.0.apk');
    expect(() => dataPath('updates', '../secrets')).toThrow('文件名无效');
    // ".." has no slash, so it passes the single-name check and is caught by `pathSegments` on the
    // joined path, hence the other message.
    expect(() => dataPath('updates', '..')).toThrow('文件路径无效');
  });
});

describe('InMemoryFiles', () => {
  it('writes, appends, reads, lists and deletes like a file system', async () => {
    const files = new InMemoryFiles();
    await files.appendBytes('downloads/part.bin', bytes(1, 2));
    await files.appendBytes('downloads/part.bin', bytes(3));
    await files.writeBytes('downloads/other.bin', bytes(9));
    await files.makeDirectory('downloads/empty/inner');

    expect(await files.readBytes('downloads/part.bin')).toEqual(bytes(1, 2, 3));
    expect(await files.stat('downloads/part.bin')).toMatchObject({ kind: 'file', size: 3 });
    expect(await files.stat('downloads')).toMatchObject({ kind: 'directory', size: 0 });
    // "downloads/empty" and "downloads/empty/inner" both reduce to "empty", which is listed once.
    expect(await files.list('downloads')).toEqual(['empty', 'other.bin', 'part.bin']);

    await files.writeBytes('downloads/part.bin', bytes(7));
    expect(await files.readBytes('downloads/part.bin')).toEqual(bytes(7));

    await files.delete('downloads');
    expect(await files.stat('downloads/part.bin')).toBeNull();
    expect(await files.list('downloads')).toEqual([]);
    await expect(files.readBytes('downloads/part.bin')).rejects.toBeInstanceOf(FileNotFoundError);
    // Passes by not rejecting: deleting a missing path is a no-op.
    await files.delete('never/was');
  });

  it('moves a file over an existing one, creating the target folder', async () => {
    const files = new InMemoryFiles();
    await files.writeBytes('dl/a.part', bytes(1, 2));
    await files.writeBytes('done/a.apk', bytes(9));
    await files.move('dl/a.part', 'done/a.apk');
    expect(await files.readBytes('done/a.apk')).toEqual(bytes(1, 2));
    expect(await files.stat('dl/a.part')).toBeNull();
    await expect(files.move('dl/a.part', 'x')).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('keeps the earlier bytes when a write fails', async () => {
    const files = new InMemoryFiles();
    await files.writeBytes('a.bin', bytes(1));
    // The failure is thrown before the map is touched, and is cleared as it is thrown.
    files.failNextWriteWith = new Error('disk full');
    await expect(files.appendBytes('a.bin', bytes(2))).rejects.toThrow('disk full');
    expect(await files.readBytes('a.bin')).toEqual(bytes(1));
  });

  it('returns a copy, so a caller cannot change the stored bytes', async () => {
    const files = new InMemoryFiles();
    await files.writeBytes('a.bin', bytes(1));
    (await files.readBytes('a.bin'))[0] = 5;
    expect(await files.readBytes('a.bin')).toEqual(bytes(1));
  });
});

it('carries bytes through base64 across the slice boundary', () => {
  // 65,539 bytes make two full slices and one of 3. As 251 does not divide 0x8000, the slices
  // start at 0, 138 and 25, so swapped or repeated slices would show.
  const big = new Uint8Array(0x8000 * 2 + 3).map((_, index) => index % 251);
  expect(base64ToBytes(bytesToBase64(big))).toEqual(big);
  expect(bytesToBase64(bytes())).toBe('');
});
