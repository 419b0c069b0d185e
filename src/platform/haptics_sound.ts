import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';

/** One ring of the alarm: a heavy haptic impact and a short alert sound. */
export interface AlarmRinger {
  /** Never rejects: a device without a vibrator or with audio blocked rings as far as it can. */
  ring(): Promise<void>;
  /** Releases the audio output; a later `ring` opens it again. */
  dispose(): void;
}

const BEEP_HZ = 880;
const BEEP_SECONDS = 0.35;
const BEEP_GAIN = 0.25;
const WEB_VIBRATION_MS = 400;

type AudioContextConstructor = new () => AudioContext;

function audioContextConstructor(): AudioContextConstructor | null {
  const g = globalThis as { AudioContext?: AudioContextConstructor };
  return g.AudioContext ?? null;
}

/**
 * A short two-tone beep through Web Audio, standing in for the system alert sound, which no
 * Capacitor plugin plays. Browsers keep a context suspended until the page has had a user gesture;
 * then the beep is silent and the vibration alone rings.
 */
class Beeper {
  private _context: AudioContext | null = null;

  async beep(): Promise<void> {
    const Context = audioContextConstructor();
    if (!Context) return;
    this._context ??= new Context();
    const context = this._context;
    if (context.state === 'suspended') await context.resume();
    const start = context.currentTime;
    const gain = context.createGain();
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(BEEP_GAIN, start + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + BEEP_SECONDS);
    gain.connect(context.destination);
    const tone = context.createOscillator();
    tone.type = 'square';
    tone.frequency.setValueAtTime(BEEP_HZ, start);
    tone.frequency.setValueAtTime(BEEP_HZ * 1.25, start + BEEP_SECONDS / 2);
    tone.connect(gain);
    tone.start(start);
    tone.stop(start + BEEP_SECONDS);
  }

  dispose(): void {
    const context = this._context;
    this._context = null;
    if (context) void context.close().catch(() => undefined);
  }
}

async function quietly(step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch {
    // A ring that cannot vibrate or sound is still a ring; the screen stays up either way.
  }
}

/** Inside the native shells: the platform's haptic engine, and the beep. */
export class CapacitorAlarmRinger implements AlarmRinger {
  private readonly _beeper = new Beeper();

  async ring(): Promise<void> {
    await Promise.all([
      quietly(() => Haptics.impact({ style: ImpactStyle.Heavy })),
      quietly(() => this._beeper.beep()),
    ]);
  }

  dispose(): void {
    this._beeper.dispose();
  }
}

/** Browsers: a vibration where the browser offers one, and the beep. */
export class WebAlarmRinger implements AlarmRinger {
  private readonly _beeper = new Beeper();

  async ring(): Promise<void> {
    await Promise.all([
      quietly(() => {
        const nav = globalThis.navigator as Navigator | undefined;
        if (typeof nav?.vibrate === 'function') nav.vibrate(WEB_VIBRATION_MS);
      }),
      quietly(() => this._beeper.beep()),
    ]);
  }

  dispose(): void {
    this._beeper.dispose();
  }
}

/** Counts rings for tests. */
export class FakeAlarmRinger implements AlarmRinger {
  rings = 0;
  disposed = false;

  ring(): Promise<void> {
    this.rings++;
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The ringer for the running platform. */
export function createAlarmRinger(): AlarmRinger {
  return Capacitor.isNativePlatform() ? new CapacitorAlarmRinger() : new WebAlarmRinger();
}
