import { Capacitor } from '@capacitor/core';
import { appFiles } from '../platform/files';
import { httpClient } from '../platform/http';
import { appRecorder } from '../platform/recorder';
import { appSpeechRecognizer } from '../platform/speech_recognizer';
import { AgentSettings } from './agent_settings';
import { CloudAsr } from './cloud_asr';
import { loadSpeechHosts } from './speech_hosts';
import type { VoiceDeps } from './voice_deps';
import { VoskAsr } from './vosk_asr';

let shared: VoiceDeps | null = null;

/** What hold-to-talk and dictation use on the running platform. */
export function appVoiceDeps(): VoiceDeps {
  if (shared) return shared;
  const files = appFiles();
  shared = {
    settings: AgentSettings.instance,
    recorder: appRecorder(files),
    recognizer: appSpeechRecognizer(),
    vosk: VoskAsr.instance,
    files,
    // Each recording gets a cascade over the settings and hosts as they are at that moment.
    transcriber: async (settings) =>
      new CloudAsr(settings, { http: httpClient(), files, baiduHosts: await loadSpeechHosts() }),
    platform: Capacitor.getPlatform(),
    log: (line) => console.debug(line),
  };
  return shared;
}

/** Replaces the voice sources' outside world (test pages); null goes back to the platform's. */
export function setAppVoiceDeps(deps: VoiceDeps | null): void {
  shared = deps;
}
