import type { Browser, LaunchOptions, PlaywrightWorkerArgs } from '@playwright/test';
import { fakeMicArgs } from '../tests/peers/speech_audio';

/** A browser of its own whose microphone plays `wav` in a loop. */
export function launchWithFakeMic(
  playwright: PlaywrightWorkerArgs['playwright'],
  launchOptions: LaunchOptions,
  wav: string,
): Promise<Browser> {
  return playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), ...fakeMicArgs(wav)],
  });
}
