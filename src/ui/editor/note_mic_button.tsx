import { IonIcon } from '@ionic/react';
import { mic, micOffOutline, micOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import { VOICE_UNAVAILABLE, type VoiceDeps } from '../../agent/voice_deps';
import { VoiceDictation } from '../../agent/voice_dictation';
import { appVoiceDeps } from '../../agent/voice_services';
import type { DictationControl } from './note_draft_hooks';
import { showToast } from '../../util/toast';
import { useVoiceStore } from './use_voice_store';
import './note_mic_button.css';

const MESSAGE_MS = 2000;

export interface NoteMicButtonProps {
  /** Receives each recognised segment (the editor inserts it at the cursor). */
  onText: (text: string) => void;
  /** Filled while the button is mounted, so the editor can end dictation when the user types. */
  controlRef: MutableRefObject<DictationControl | null>;
  deps?: VoiceDeps;
}

/** The round microphone over the editor body: a tap starts dictation, a second tap ends it. */
export function NoteMicButton({ onText, controlRef, deps }: NoteMicButtonProps) {
  const [dictation, setDictation] = useState<VoiceDictation | null>(null);
  const onTextRef = useRef(onText);
  useEffect(() => {
    onTextRef.current = onText;
  }, [onText]);

  useEffect(() => {
    let shown = true;
    const d = new VoiceDictation(
      {
        onText: (text) => onTextRef.current(text),
        onMessage: (message) => {
          if (shown) void showToast(message, { durationMs: MESSAGE_MS });
        },
      },
      deps ?? appVoiceDeps(),
    );
    setDictation(d);
    controlRef.current = {
      stopIfActive: () => {
        if (d.active) d.stop();
      },
    };
    void d.init();
    return () => {
      shown = false;
      if (controlRef.current) controlRef.current = null;
      d.dispose();
    };
  }, [controlRef, deps]);

  useVoiceStore(dictation);
  const active = dictation?.active ?? false;
  const status = dictation?.status ?? '';
  const unavailable = dictation?.unavailable ?? false;
  // A finished dictation still shows its last segment being transcribed.
  const caption =
    status === '' ? '' : dictation?.transcribing ? status : active ? '听写中 · 再点结束' : '';
  const label = unavailable ? VOICE_UNAVAILABLE : active ? '结束听写' : '开始听写';

  return (
    <div className="veloma-mic">
      {caption !== '' && <div className="veloma-mic-caption">{caption}</div>}
      <button
        type="button"
        className={`veloma-mic-button${active ? ' veloma-mic-on' : ''}${unavailable ? ' veloma-mic-unavailable' : ''}`}
        aria-label={label}
        title={label}
        aria-pressed={active}
        disabled={dictation === null}
        // Keeps the cursor in the body, where the dictated text goes.
        onPointerDown={(event) => event.preventDefault()}
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => {
          if (unavailable) void showToast(VOICE_UNAVAILABLE, { durationMs: MESSAGE_MS });
          else void dictation?.toggle();
        }}
      >
        <IonIcon
          icon={unavailable ? micOffOutline : active ? mic : micOutline}
          aria-hidden="true"
        />
      </button>
    </div>
  );
}
