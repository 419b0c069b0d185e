import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/**
 * The app's own files: a private data folder that only this app reads and writes, kept across
 * restarts and removed with the app. Downloads that are too large for the database (the offline
 * speech model, an installation package) live here.
 *
 * Paths are relative to the data folder, with "/" between segments ("updates/veloma-1.2.0.apk").
 * A path with an empty, "." or ".." segment, a backslash or a leading "/" is refused, so a name
 * that came from outside (a manifest, a model list) can never reach a file outside the folder.
 * Every method rejects with the platform's error when the storage itself fails.
 */
export interface FileSystemFacility {
  /** Replaces the file's bytes, creating the file and its parent folders when missing. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Adds the bytes at the end of the file, creating it (and its parent folders) when missing. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The whole file; rejects with a `FileNotFoundError` when it does not exist. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Size and kind of the entry; null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** Removes a file, or a folder with everything inside it; nothing happens when it is missing. */
  delete(path: string): Promise<void>;
  /** The names (not paths) of the folder's entries, sorted; empty when the folder is missing. */
  list(path: string): Promise<string[]>;
  /** Creates the folder and its missing parents; nothing happens when it exists. */
  makeDirectory(path: string): Promise<void>;
  /**
   * Renames a file, replacing whatever file is at `to`, so a finished download appears under its
   * final name in one step. Rejects with a `FileNotFoundError` when `from` does not exist.
   */
  move(from: string, to: string): Promise<void>;
  /**
   * The platform's own address of the file, for handing it to a native component (the package
   * installer); null where there is none (the browser's private file system).
   */
  nativeUri(path: string): Promise<string | null>;
}

export interface FileStat {
  readonly kind: 'file' | 'directory';
  /** Bytes; 0 for a folder. */
  readonly size: number;
  /** Last change, when the platform knows it. */
  readonly modifiedAt: Date | null;
}

/** A read of a file that does not exist. */
export class FileNotFoundError extends Error {
  readonly path: string;

  constructor(path: string) {
    super(`文件不存在：${path}`);
    this.name = 'FileNotFoundError';
    this.path = path;
  }
}

/** Splits a relative path into its segments, or throws when it could leave the data folder. */
export function pathSegments(path: string): string[] {
  if (path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) {
    throw new Error(`文件路径无效：${path}`);
  }
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new Error(`文件路径无效：${path}`);
    }
  }
  return segments;
}

/**
 * Joins segments into a path under the data folder. Each segment must be one name (no "/"), so
 * `dataPath('updates', nameFromManifest)` cannot be steered elsewhere by the name.
 */
export function dataPath(...segments: string[]): string {
  for (const segment of segments) {
    if (segment.includes('/')) throw new Error(`文件名无效：${segment}`);
  }
  const path = segments.join('/');
  pathSegments(path);
  return path;
}

// ---- Browser: origin-private file system ------------------------------------------------------

/**
 * The folder of the origin-private file system that holds our files. The database keeps its own
 * folders at the root of the same file system; ours stays apart so neither can touch the other.
 */
const WEB_ROOT_FOLDER = 'veloma-files';

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function isTypeMismatch(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TypeMismatchError';
}

export class OriginPrivateFiles implements FileSystemFacility {
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  private _rootFolder(): Promise<FileSystemDirectoryHandle> {
    this._root ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(WEB_ROOT_FOLDER, { create: true }));
    return this._root;
  }

  /** The folder holding the path's last segment; null when a folder on the way is missing. */
  private async _parent(
    segments: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    let folder = await this._rootFolder();
    for (const name of segments.slice(0, -1)) {
      try {
        folder = await folder.getDirectoryHandle(name, { create });
      } catch (error) {
        if (!create && (isNotFound(error) || isTypeMismatch(error))) return null;
        throw error;
      }
    }
    return folder;
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const segments = pathSegments(path);
    const parent = await this._parent(segments, create);
    if (!parent) return null;
    try {
      return await parent.getFileHandle(segments[segments.length - 1], { create });
    } catch (error) {
      if (!create && (isNotFound(error) || isTypeMismatch(error))) return null;
      throw error;
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const file = (await this._file(path, true))!;
    const writable = await file.createWritable({ keepExistingData: false });
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } finally {
      await writable.close();
    }
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const file = (await this._file(path, true))!;
    const size = (await file.getFile()).size;
    const writable = await file.createWritable({ keepExistingData: true });
    try {
      await writable.write({
        type: 'write',
        position: size,
        data: bytes as Uint8Array<ArrayBuffer>,
      });
    } finally {
      await writable.close();
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await this._file(path, false);
    if (!file) throw new FileNotFoundError(path);
    return new Uint8Array(await (await file.getFile()).arrayBuffer());
  }

  async stat(path: string): Promise<FileStat | null> {
    const segments = pathSegments(path);
    const parent = await this._parent(segments, false);
    if (!parent) return null;
    const name = segments[segments.length - 1];
    try {
      const file = await (await parent.getFileHandle(name)).getFile();
      return { kind: 'file', size: file.size, modifiedAt: new Date(file.lastModified) };
    } catch (error) {
      if (!isNotFound(error) && !isTypeMismatch(error)) throw error;
    }
    try {
      await parent.getDirectoryHandle(name);
      return { kind: 'directory', size: 0, modifiedAt: null };
    } catch (error) {
      if (isNotFound(error) || isTypeMismatch(error)) return null;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const segments = pathSegments(path);
    const parent = await this._parent(segments, false);
    if (!parent) return;
    try {
      await parent.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    const segments = pathSegments(path);
    const parent = await this._parent(segments, false);
    if (!parent) return [];
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await parent.getDirectoryHandle(segments[segments.length - 1]);
    } catch (error) {
      if (isNotFound(error) || isTypeMismatch(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    return names.sort();
  }

  async makeDirectory(path: string): Promise<void> {
    const segments = pathSegments(path);
    const parent = (await this._parent(segments, true))!;
    await parent.getDirectoryHandle(segments[segments.length - 1], { create: true });
  }

  async move(from: string, to: string): Promise<void> {
    const file = await this._file(from, false);
    if (!file) throw new FileNotFoundError(from);
    const target = pathSegments(to);
    const parent = (await this._parent(target, true))!;
    await this.delete(to);
    await (
      file as FileSystemFileHandle & {
        move(folder: FileSystemDirectoryHandle, name: string): Promise<void>;
      }
    ).move(parent, target[target.length - 1]);
  }

  nativeUri(path: string): Promise<string | null> {
    pathSegments(path);
    return Promise.resolve(null);
  }
}

// ---- Phones: @capacitor/filesystem -------------------------------------------------------------

/**
 * The plugin's bridge carries binary data as base64 text; large buffers are converted in slices
 * so `String.fromCharCode` never receives more arguments than the engine allows.
 */
const BASE64_SLICE_BYTES = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += BASE64_SLICE_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_SLICE_BYTES));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The plugin reports a missing file with an error whose message says so; it has no error code. */
function isMissingFileError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /does not exist|not exist|no such file|not found/i.test(message);
}

export class CapacitorFiles implements FileSystemFacility {
  private readonly _directory = Directory.Data;

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    pathSegments(path);
    await Filesystem.writeFile({
      path,
      directory: this._directory,
      data: bytesToBase64(bytes),
      recursive: true,
    });
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    // appendFile does not create parent folders; a first chunk goes through writeFile instead.
    if ((await this.stat(path)) === null) return this.writeBytes(path, bytes);
    await Filesystem.appendFile({ path, directory: this._directory, data: bytesToBase64(bytes) });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    pathSegments(path);
    try {
      const { data } = await Filesystem.readFile({ path, directory: this._directory });
      return typeof data === 'string'
        ? base64ToBytes(data)
        : new Uint8Array(await data.arrayBuffer());
    } catch (error) {
      if (isMissingFileError(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    pathSegments(path);
    try {
      const info = await Filesystem.stat({ path, directory: this._directory });
      return {
        kind: info.type === 'directory' ? 'directory' : 'file',
        size: info.type === 'directory' ? 0 : info.size,
        modifiedAt: Number.isFinite(info.mtime) ? new Date(info.mtime) : null,
      };
    } catch (error) {
      if (isMissingFileError(error)) return null;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const found = await this.stat(path);
    if (!found) return;
    if (found.kind === 'directory') {
      await Filesystem.rmdir({ path, directory: this._directory, recursive: true });
    } else {
      await Filesystem.deleteFile({ path, directory: this._directory });
    }
  }

  async list(path: string): Promise<string[]> {
    pathSegments(path);
    try {
      const { files } = await Filesystem.readdir({ path, directory: this._directory });
      return files.map((file) => file.name).sort();
    } catch (error) {
      if (isMissingFileError(error)) return [];
      throw error;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    if ((await this.stat(path))?.kind === 'directory') return;
    await Filesystem.mkdir({ path, directory: this._directory, recursive: true });
  }

  async move(from: string, to: string): Promise<void> {
    pathSegments(to);
    if ((await this.stat(from))?.kind !== 'file') throw new FileNotFoundError(from);
    await this.delete(to);
    const folder = to.split('/').slice(0, -1).join('/');
    if (folder !== '') await this.makeDirectory(folder);
    await Filesystem.rename({
      from,
      to,
      directory: this._directory,
      toDirectory: this._directory,
    });
  }

  async nativeUri(path: string): Promise<string | null> {
    pathSegments(path);
    const { uri } = await Filesystem.getUri({ path, directory: this._directory });
    return uri;
  }
}

// ---- In memory, for tests ---------------------------------------------------------------------

/**
 * Keeps files in a map. `failNextWriteWith` makes the next write or append reject (a full disk),
 * and `writes` records the size of each write, so tests can see a download land in pieces.
 */
export class InMemoryFiles implements FileSystemFacility {
  private readonly _files = new Map<string, { bytes: Uint8Array; modifiedAt: Date }>();
  private readonly _folders = new Set<string>();
  readonly writes: { path: string; bytes: number; append: boolean }[] = [];
  failNextWriteWith: Error | null = null;

  private _makeParents(segments: string[]): void {
    for (let end = 1; end < segments.length; end += 1) {
      const folder = segments.slice(0, end).join('/');
      if (this._files.has(folder)) throw new Error(`不是文件夹：${folder}`);
      this._folders.add(folder);
    }
  }

  private _takeFailure(): void {
    const failure = this.failNextWriteWith;
    if (failure) {
      this.failNextWriteWith = null;
      throw failure;
    }
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._write(path, bytes, false);
  }

  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._write(path, bytes, true);
  }

  private _write(path: string, bytes: Uint8Array, append: boolean): Promise<void> {
    try {
      const segments = pathSegments(path);
      this._takeFailure();
      if (this._folders.has(path)) throw new Error(`不是文件：${path}`);
      this._makeParents(segments);
      const before = append ? (this._files.get(path)?.bytes ?? new Uint8Array()) : new Uint8Array();
      const next = new Uint8Array(before.length + bytes.length);
      next.set(before);
      next.set(bytes, before.length);
      this._files.set(path, { bytes: next, modifiedAt: new Date() });
      this.writes.push({ path, bytes: bytes.length, append });
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  readBytes(path: string): Promise<Uint8Array> {
    try {
      pathSegments(path);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const file = this._files.get(path);
    if (!file) return Promise.reject(new FileNotFoundError(path));
    return Promise.resolve(file.bytes.slice());
  }

  stat(path: string): Promise<FileStat | null> {
    try {
      pathSegments(path);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const file = this._files.get(path);
    if (file)
      return Promise.resolve({
        kind: 'file',
        size: file.bytes.length,
        modifiedAt: file.modifiedAt,
      });
    if (this._folders.has(path))
      return Promise.resolve({ kind: 'directory', size: 0, modifiedAt: null });
    return Promise.resolve(null);
  }

  delete(path: string): Promise<void> {
    try {
      pathSegments(path);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const inside = `${path}/`;
    this._files.delete(path);
    this._folders.delete(path);
    for (const key of [...this._files.keys()]) if (key.startsWith(inside)) this._files.delete(key);
    for (const key of [...this._folders]) if (key.startsWith(inside)) this._folders.delete(key);
    return Promise.resolve();
  }

  list(path: string): Promise<string[]> {
    try {
      pathSegments(path);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const inside = `${path}/`;
    const names = new Set<string>();
    for (const key of [...this._files.keys(), ...this._folders]) {
      if (key.startsWith(inside)) names.add(key.slice(inside.length).split('/')[0]);
    }
    return Promise.resolve([...names].sort());
  }

  makeDirectory(path: string): Promise<void> {
    try {
      const segments = pathSegments(path);
      if (this._files.has(path)) throw new Error(`不是文件夹：${path}`);
      this._makeParents(segments);
      this._folders.add(path);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  move(from: string, to: string): Promise<void> {
    try {
      pathSegments(from);
      const target = pathSegments(to);
      const file = this._files.get(from);
      if (!file) throw new FileNotFoundError(from);
      if (this._folders.has(to)) throw new Error(`不是文件：${to}`);
      this._makeParents(target);
      this._files.delete(from);
      this._files.set(to, file);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  nativeUri(path: string): Promise<string | null> {
    try {
      pathSegments(path);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return Promise.resolve(`memory://${path}`);
  }
}

let platformFiles: FileSystemFacility | null = null;

/** The files of the running platform: the shell's data folder on phones, OPFS in the browser. */
export function appFiles(): FileSystemFacility {
  platformFiles ??= Capacitor.isNativePlatform() ? new CapacitorFiles() : new OriginPrivateFiles();
  return platformFiles;
}
