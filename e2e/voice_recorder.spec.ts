import { expect, test } from '@playwright/test';
import { parseWav, silentWav, spokenWav } from '../tests/peers/speech_audio';
import { launchWithFakeMic } from './voice_helpers';

test('the browser recorder writes 16 kHz mono WAV from the microphone, and its level follows the speech', async ({
  playwright,
  launchOptions,
  baseURL,
}) => {
  // Silence first, then speech: the level has to rise from nothing.
  const wav = spokenWav('明天下午三点开会', { leadSeconds: 1.5, tailSeconds: 0 });
  const browser = await launchWithFakeMic(playwright, launchOptions, wav);
  try {
    const page = await (await browser.newContext({ baseURL })).newPage();
    await page.goto('/e2e/pages/voice_recorder.html');
    await expect(page.locator('#status')).toHaveText('ready');
    expect(await page.evaluate(() => window.__voiceRecorder.checkMic())).toBe('granted');

    await page.evaluate(() => window.__voiceRecorder.start('/tmp/asr_1.wav'));
    await page.waitForTimeout(3000);
    const { path, bytes, levels } = await page.evaluate(() => window.__voiceRecorder.stop());

    expect(path).toBe('/tmp/asr_1.wav');
    const file = parseWav(new Uint8Array(bytes!));
    expect(file).toMatchObject({
      riff: 'RIFF/WAVE/fmt /data',
      format: 1,
      channels: 1,
      rate: 16000,
      bits: 16,
      dataBytes: bytes!.length - 44,
    });
    const seconds = file.samples.length / 16000;
    expect(seconds).toBeGreaterThan(2.5);
    expect(seconds).toBeLessThan(4);
    const peak = file.samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0) / 32768;
    expect(peak).toBeGreaterThan(0.2);

    // Levels are polled every 80 ms; the first ones (silence) stay low, later ones are speech.
    expect(levels.length).toBeGreaterThan(25);
    expect(Math.max(...levels.slice(0, 8))).toBeLessThan(0.05);
    expect(Math.max(...levels)).toBeGreaterThan(0.2);
  } finally {
    await browser.close();
  }
});

test('a silent microphone records silence at a level near zero', async ({
  playwright,
  launchOptions,
  baseURL,
}) => {
  const browser = await launchWithFakeMic(playwright, launchOptions, silentWav(5));
  try {
    const page = await (await browser.newContext({ baseURL })).newPage();
    await page.goto('/e2e/pages/voice_recorder.html');
    await expect(page.locator('#status')).toHaveText('ready');
    await page.evaluate(() => window.__voiceRecorder.start('/tmp/asr_2.wav'));
    await page.waitForTimeout(1000);
    const { bytes, levels } = await page.evaluate(() => window.__voiceRecorder.stop());
    expect(bytes!.length).toBeGreaterThan(44 + 16000);
    expect(Math.max(...levels)).toBeLessThan(0.01);
  } finally {
    await browser.close();
  }
});
