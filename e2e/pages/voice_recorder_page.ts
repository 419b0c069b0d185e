import { WebRecorder } from '../../src/platform/recorder';
import type { VoiceRecorderPageApi } from './voice_recorder_api';

// Drives the browser recorder directly: the browser test and the recording benchmark start and
// stop it and read back the file it wrote.
const files = new Map<string, Uint8Array>();
const recorder = new WebRecorder((path, bytes) => {
  files.set(path, bytes);
  return Promise.resolve();
});
let levels: number[] = [];
let poll: ReturnType<typeof setInterval> | undefined;

const api: VoiceRecorderPageApi = {
  checkMic: () => recorder.checkMic(),
  async start(path) {
    levels = [];
    await recorder.start(path);
    poll = setInterval(() => void recorder.amplitude().then((l) => levels.push(l)), 80);
  },
  async stop() {
    clearInterval(poll);
    const path = await recorder.stop();
    const bytes = path ? files.get(path) : undefined;
    return { path, bytes: bytes ? Array.from(bytes) : null, levels };
  },
};
window.__voiceRecorder = api;
document.getElementById('status')!.textContent = 'ready';
