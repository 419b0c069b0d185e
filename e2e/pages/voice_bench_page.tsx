import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { GROQ_PROMPT } from '../../src/agent/cloud_asr';
import { VoiceCapture } from '../../src/agent/voice_capture';
import { appVoiceDeps } from '../../src/agent/voice_services';
import { FetchHttpClient, setHttpClient } from '../../src/platform/http';
import { VoiceInputBar } from '../../src/ui/editor/assistant/voice_input_bar';
import type { VoiceBenchPageApi } from './voice_bench_api';

// The voice bar on the platform's recorder with the stored speech settings, with timing hooks for
// bench/voice_capture.ts: frame intervals, and when the transcription request leaves the page.
let sentAt = 0;
let answeredAt = 0;
setHttpClient(
  new FetchHttpClient(async (input, init) => {
    sentAt = performance.now();
    const res = await fetch(input, init);
    answeredAt = performance.now();
    return res;
  }),
);

let delivered: (text: string) => void = () => undefined;
const voice = new VoiceCapture(
  { onText: (text) => delivered(text), onMessage: (m) => console.log(`voice: ${m}`) },
  appVoiceDeps(),
);

function Page() {
  const [, setText] = useState('');
  useEffect(() => {
    delivered = setText;
  }, []);
  return (
    <VoiceInputBar
      voice={voice}
      voiceMode
      onToggleMode={() => undefined}
      text=""
      onTextChange={() => undefined}
      onSend={() => undefined}
      onAttachImage={() => undefined}
      canAttachImage
      busy={false}
      image={null}
      onRemoveImage={() => undefined}
      hintText=""
    />
  );
}

let sink = 0;
/** A fixed amount of arithmetic: slowing the CPU makes it take longer, as real work would. */
function spin(units: number): void {
  let x = sink;
  for (let i = 0; i < units * 1000; i++) x = (x * 1103515245 + 12345) % 2147483647;
  sink = x;
}

const api: VoiceBenchPageApi = {
  unitsFor(ms) {
    const started = performance.now();
    spin(1000);
    return Math.max(1, Math.round((1000 * ms) / (performance.now() - started)));
  },
  frameTimes: (ms, workUnits) =>
    new Promise((resolve) => {
      const times: number[] = [];
      let last = performance.now();
      const end = last + ms;
      const step = (now: number) => {
        times.push(now - last);
        last = now;
        // The page's own work in each frame, so that anything else on this thread shows.
        spin(workUnits);
        if (now < end) requestAnimationFrame(step);
        else resolve(times.slice(1));
      };
      requestAnimationFrame(step);
    }),
  holdStart: () => voice.onHoldStart(),
  async release() {
    const text = new Promise<string>((resolve) => {
      const previous = delivered;
      delivered = (t) => {
        previous(t);
        resolve(t);
      };
    });
    const releasedAt = performance.now();
    await voice.onHoldEnd(true);
    return { releasedAt, sentAt, answeredAt, text: await text };
  },
  cancel: () => voice.onHoldEnd(false),
  async bareFetch(url, key, wavBase64, fileName) {
    const bytes = Uint8Array.from(atob(wavBase64), (c) => c.charCodeAt(0));
    const started = performance.now();
    const form = new FormData();
    form.append('model', 'whisper-large-v3-turbo');
    form.append('language', 'zh');
    form.append('prompt', GROQ_PROMPT);
    form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), fileName);
    const res = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}` },
      body: form,
    });
    await res.text();
    return performance.now() - started;
  },
};
window.__voiceBench = api;
await voice.init();
createRoot(document.getElementById('root')!).render(<Page />);
document.getElementById('status')!.textContent = 'ready';
