import { Capacitor } from '@capacitor/core';
import {
  FileNotFoundError,
  appFiles,
  type FileStat,
  type FileSystemFacility,
} from '../platform/files';
import { httpClient } from '../platform/http';
import { WebRecorder, appRecorder } from '../platform/recorder';
import { appSpeechRecognizer } from '../platform/speech_recognizer';
import { AgentSettings } from './agent_settings';
import { CloudAsr } from './cloud_asr';
import { SimpleRecorder } from './simple_recorder';
import { loadSpeechHosts } from './speech_hosts';
import type { VoiceDeps } from './voice_deps';
import { VoskAsr } from './vosk_asr';

let override: VoiceDeps | null = null;
let platformFiles: Pick<FileSystemFacility, 'stat' | 'readBytes' | 'writeBytes' | 'delete'> | null =
  null;

/**
 * Browser recordings live in memory: each exists for seconds, between release and transcription,
 * and a round trip through the private file system would sit between the release and the request.
 */
class TransientRecordings implements Pick<
  FileSystemFacility,
  'stat' | 'readBytes' | 'writeBytes' | 'delete'
> {
  private readonly _files = new Map<string, Uint8Array>();

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this._files.set(path, bytes);
    return Promise.resolve();
  }

  readBytes(path: string): Promise<Uint8Array> {
    const bytes = this._files.get(path);
    return bytes ? Promise.resolve(bytes) : Promise.reject(new FileNotFoundError(path));
  }

  stat(path: string): Promise<FileStat | null> {
    const bytes = this._files.get(path);
    return Promise.resolve(bytes ? { kind: 'file', size: bytes.length, modifiedAt: null } : null);
  }

  delete(path: string): Promise<void> {
    this._files.delete(path);
    return Promise.resolve();
  }
}

/**
 * What hold-to-talk and dictation use on the running platform. Each caller gets a recorder of its
 * own in the browser, so a hold in the assistant panel cannot end a dictation's recording; the
 * phone has one native recorder.
 */
export function appVoiceDeps(): VoiceDeps {
  if (override) return override;
  const native = Capacitor.isNativePlatform();
  platformFiles ??= native ? appFiles() : new TransientRecordings();
  const files = platformFiles;
  return {
    settings: AgentSettings.instance,
    recorder: new SimpleRecorder(
      native ? appRecorder(appFiles()) : new WebRecorder((p, b) => files.writeBytes(p, b)),
    ),
    recognizer: appSpeechRecognizer(),
    vosk: VoskAsr.instance,
    files,
    // Each recording gets a cascade over the settings and hosts as they are at that moment.
    transcriber: async (settings) =>
      new CloudAsr(settings, { http: httpClient(), files, baiduHosts: await loadSpeechHosts() }),
    platform: Capacitor.getPlatform(),
    log: (line) => console.debug(line),
  };
}

/** Replaces the voice sources' outside world (test pages); null goes back to the platform's. */
export function setAppVoiceDeps(deps: VoiceDeps | null): void {
  override = deps;
}
