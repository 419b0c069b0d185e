import { useSyncExternalStore } from 'react';
import type { VoiceObservable } from '../../agent/voice_deps';

const NOTHING = () => () => undefined;

/** Re-renders on every change of a voice source (or never while there is none). */
export function useVoiceStore(store: VoiceObservable | null): number {
  return useSyncExternalStore(store?.subscribe ?? NOTHING, store?.getVersion ?? (() => 0));
}
