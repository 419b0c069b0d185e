/*
 * Draws the assistant's voice and text bar and keeps a hidden file input beside it for photos.
 * Attaching opens an action sheet whose choice prepares that input and clicks it. The picked file
 * goes up to the owner and comes back as the image prop, from which the preview's address is made.
 * The bar stays empty until a voice capture exists.
 */
import { useIonActionSheet } from '../../widgets/ionic_overlays';
import { camera, images } from 'ionicons/icons';
import { useEffect, useMemo, useRef } from 'react';
import type { VoiceCapture } from '../../../agent/voice_capture';
import { PANEL_TEXTS } from './note_ai_texts';
import { VoiceInputBar } from './voice_input_bar';

export interface NoteAiInputBarProps {
  voice: VoiceCapture | null;
  voiceMode: boolean;
  onToggleMode: () => void;
  text: string;
  onTextChange: (text: string) => void;
  onSend: () => void;
  canAttachImage: boolean;
  busy: boolean;
  /** The photo attached to the next instruction, if any. */
  image: File | null;
  onImageChange: (image: File | null) => void;
}

/** The panel's bottom bar: typing or holding to talk, and attaching a photo from the album or camera. */
export function NoteAiInputBar(props: NoteAiInputBarProps) {
  const { voice } = props;
  const [presentSheet] = useIonActionSheet();
  const fileRef = useRef<HTMLInputElement | null>(null);
  const photoUrl = usePhotoUrl(props.image);

  const openPicker = (camera: boolean) => {
    const el = fileRef.current;
    if (!el) return;
    // One input serves both choices, so the attribute is set for the camera and removed for the
    // album; otherwise an earlier camera choice would stick.
    if (camera) el.setAttribute('capture', 'environment');
    else el.removeAttribute('capture');
    // Browsers fire no change event when the same file is picked twice; clearing the value first
    // makes a repeated pick count.
    el.value = '';
    el.click();
  };

  const attachImage = () => {
    // The sheet does not open during a turn or while speech is being transcribed.
    if (props.busy || voice?.transcribing) return;
    void presentSheet({
      buttons: [
        { text: '从相册选图', icon: images, handler: () => openPicker(false) },
        { text: '拍照', icon: camera, handler: () => openPicker(true) },
        { text: '取消', role: 'cancel' },
      ],
    });
  };

  return (
    <>
      <div className="veloma-ai-bar" data-testid="ai-input-bar">
        {voice && (
          <VoiceInputBar
            voice={voice}
            voiceMode={props.voiceMode}
            onToggleMode={props.onToggleMode}
            text={props.text}
            onTextChange={props.onTextChange}
            onSend={props.onSend}
            onAttachImage={attachImage}
            canAttachImage={props.canAttachImage}
            busy={props.busy}
            image={photoUrl}
            onRemoveImage={() => props.onImageChange(null)}
            hintText={PANEL_TEXTS.hint}
          />
        )}
      </div>
      <input
        ref={fileRef}
        type="file"
        accept="image/*"
        hidden
        data-testid="ai-image-input"
        onChange={(e) => {
          const file = e.target.files?.[0] ?? null;
          // An empty selection keeps the photo already attached; removing it goes through
          // onRemoveImage.
          if (file) props.onImageChange(file);
        }}
      />
    </>
  );
}

/** A picked photo's address for an <img>, released when the photo changes or the bar goes. */
function usePhotoUrl(file: File | null): string | null {
  // One address per File: without the memo each render would create another object URL.
  const url = useMemo(() => (file === null ? null : URL.createObjectURL(file)), [file]);
  useEffect(() => {
    if (url === null) return;
    // An object URL holds its file in memory until it is revoked. The cleanup closes over its own
    // url, so a change of photo releases the old address and not the new one.
    return () => URL.revokeObjectURL(url);
  }, [url]);
  return url;
}
