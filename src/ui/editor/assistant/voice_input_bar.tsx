/*
 * Draws the assistant's input row and turns presses, typing and taps into calls on the voice
 * capture or on the parent's callbacks. The parent owns the text, the mode and the attached
 * picture, which come in as props and change through callbacks. Hold state, status line, level and
 * transcription state are read from the shared `VoiceCapture` by several components, and each of
 * them calls `useVoiceStore` on it. A hold goes straight from the button to the capture, without
 * passing through the parent.
 */
import { IonIcon } from '@ionic/react';
import {
  closeCircle,
  image as imageFilled,
  imageOutline,
  keypadOutline,
  micOutline,
} from 'ionicons/icons';
import type { KeyboardEvent, PointerEvent } from 'react';
import type { VoiceCapture } from '../../../agent/voice_capture';
import { VOICE_UNAVAILABLE } from '../../../agent/voice_deps';
import { useVoiceStore } from '../use_voice_store';
import { levelMeterBars } from './voice_level_meter';
import './voice_input_bar.css';

export interface VoiceInputBarProps {
  voice: VoiceCapture;
  voiceMode: boolean;
  onToggleMode: () => void;
  text: string;
  /**
   * The field shows `text` as given, so the parent must feed the new value back or typing will not
   * appear.
   */
  onTextChange: (text: string) => void;
  /**
   * Called without looking at the text or the picture, so the receiver decides what an empty
   * message means.
   */
  onSend: () => void;
  onAttachImage: () => void;
  /** Whether a vision model is configured: without one a photo could not be read, so "附图" is hidden. */
  canAttachImage: boolean;
  /**
   * Disables the mode switch, attaching, removing the picture and sending, by button or Enter. The
   * text field stays editable, so the next message can be written meanwhile.
   */
  busy: boolean;
  /** Address of the attached photo's picture, or null. */
  image: string | null;
  onRemoveImage: () => void;
  hintText: string;
}

/** The capture's status line and the twelve-bar meter, while a hold or a transcription runs. */
export function VoiceStatusMeter({ voice }: { voice: VoiceCapture }) {
  // Stays above the early return, because React needs the same hooks in the same order on every
  // render.
  useVoiceStore(voice);
  if (!voice.holding && !voice.transcribing) return null;
  // The bars follow the current level: at 0.2 the first two thresholds (about 0.07 and 0.14) are
  // met, so two bars are lit at 9.6 px and the other ten stand at 6.8 px.
  return (
    <div className="veloma-voice-status" data-testid="voice-status">
      <div className="veloma-voice-status-line">{voice.statusLine}</div>
      <div className="veloma-voice-meter" aria-hidden="true">
        {levelMeterBars(voice.level).map((bar, i) => (
          <span
            key={i}
            className={bar.lit ? 'veloma-voice-meter-bar lit' : 'veloma-voice-meter-bar'}
            style={{ height: `${bar.height}px` }}
          />
        ))}
      </div>
    </div>
  );
}

/** The large "按住说话" button: press starts a hold, release delivers, a cancelled touch discards. */
export function HoldToTalkButton({ voice }: { voice: VoiceCapture }) {
  useVoiceStore(voice);
  // This button carries no pointer handlers, so no hold can begin while voice is unavailable.
  if (voice.unavailable) {
    return (
      <button type="button" className="veloma-voice-hold" disabled>
        {VOICE_UNAVAILABLE}
      </button>
    );
  }
  const pointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    // Suppresses the compatibility mouse events that would follow the touch.
    event.preventDefault();
    // Capture keeps the release coming to this button even when the finger has slid off it;
    // otherwise the hold could miss its end. The optional call allows for environments without the
    // method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    voice.onHoldStart();
  };
  // The context menu is suppressed because a long press, the very gesture asked for here, would
  // open it on touch devices.
  return (
    <button
      type="button"
      className={voice.holding ? 'veloma-voice-hold holding' : 'veloma-voice-hold'}
      onPointerDown={pointerDown}
      onPointerUp={() => void voice.onHoldEnd(true)}
      onPointerCancel={() => void voice.onHoldEnd(false)}
      onContextMenu={(event) => event.preventDefault()}
    >
      {voice.holding ? '松开发送…' : '按住说话'}
    </button>
  );
}

/** Switches between the hold button (voice mode) and the keyboard (text mode). */
export function VoiceModeToggle(props: {
  voice: VoiceCapture;
  voiceMode: boolean;
  busy: boolean;
  onToggleMode: () => void;
}) {
  useVoiceStore(props.voice);
  // Label and icon show the mode a tap leads to, not the present one: in voice mode they offer the
  // keyboard.
  const label = props.voiceMode ? '切换键盘' : '切换语音';
  return (
    <button
      type="button"
      className="veloma-voice-icon"
      title={label}
      aria-label={label}
      disabled={props.busy || props.voice.transcribing}
      onClick={props.onToggleMode}
    >
      <IonIcon icon={props.voiceMode ? keypadOutline : micOutline} aria-hidden="true" />
    </button>
  );
}

/**
 * The assistant's input row: hold-to-talk in voice mode, a text field with a send button in text
 * mode, and above it the capture's status with a level meter while a hold or transcription runs.
 */
export function VoiceInputBar(props: VoiceInputBarProps) {
  const { voice, voiceMode, busy, image } = props;
  useVoiceStore(voice);
  // Attaching also waits for a running transcription, as the mode switch does.
  const sideDisabled = busy || voice.transcribing;

  const sendOnEnter = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its newline, and an Enter that confirms an input method's candidate, as
    // when typing Chinese, must not send the half-written text.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Comes before the busy check, so Enter while busy neither sends nor leaves a stray line
      // break.
      event.preventDefault();
      if (!busy) props.onSend();
    }
  };

  return (
    <div className="veloma-voice-bar">
      <VoiceStatusMeter voice={voice} />
      {image !== null && (
        <div className="veloma-voice-image">
          <img src={image} alt="已附图" />
          <span>{voiceMode ? '已附图 · 按住说话说明后松开' : '已附图 · 写上要求后发送'}</span>
          <button
            type="button"
            className="veloma-voice-icon"
            aria-label="移除图片"
            disabled={busy}
            onClick={props.onRemoveImage}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        </div>
      )}
      <div className="veloma-voice-row">
        {voiceMode ? (
          <HoldToTalkButton voice={voice} />
        ) : (
          <textarea
            className="veloma-voice-text"
            rows={1}
            value={props.text}
            placeholder={props.hintText}
            enterKeyHint="send"
            onChange={(event) => props.onTextChange(event.target.value)}
            onKeyDown={sendOnEnter}
          />
        )}
        {props.canAttachImage && (
          <button
            type="button"
            className="veloma-voice-icon"
            title="附图"
            aria-label="附图"
            aria-pressed={image !== null}
            disabled={sideDisabled}
            onClick={props.onAttachImage}
          >
            <IonIcon icon={image !== null ? imageFilled : imageOutline} aria-hidden="true" />
          </button>
        )}
        <VoiceModeToggle
          voice={voice}
          voiceMode={voiceMode}
          busy={busy}
          onToggleMode={props.onToggleMode}
        />
        {!voiceMode && (
          <button
            type="button"
            className="veloma-voice-send"
            disabled={busy}
            onClick={props.onSend}
          >
            发送
          </button>
        )}
      </div>
    </div>
  );
}
