import { IonButton, IonIcon } from '@ionic/react';
import { useIonToast } from '../widgets/ionic_overlays';
import { imageOutline } from 'ionicons/icons';
import type Quill from 'quill';
import { pickAndUploadNoteImage } from '../../media/note_image_upload';
import { userFacingError } from '../../util/user_facing_error';
import { runBusy } from '../widgets/busy';
import { CoverImage } from '../widgets/cover_image';
import './note_picture_controls.css';

const TOAST_MS = 4000;
export const COVER_HEIGHT = 140;

/** Uploads a picked note picture; the editor swaps it in tests and harness pages. */
export type NotePictureUpload = typeof pickAndUploadNoteImage;

function errorText(error: unknown): string {
  return userFacingError(error);
}

export interface NoteCoverPickerProps {
  url: string;
  /** The signed-in user's id; "" for a guest. */
  userId: string;
  disabled?: boolean;
  onChange: (url: string) => void;
  isMounted: () => boolean;
  upload?: NotePictureUpload;
}

/** An article's cover: tap to pick and upload one; "更换" and "清除" over a chosen cover. */
export function NoteCoverPicker(props: NoteCoverPickerProps) {
  const [presentToast] = useIonToast();
  const toast = (message: string) =>
    void presentToast({ message, duration: TOAST_MS, position: 'bottom' });

  const pickCover = async (target: Element | null) => {
    if (props.disabled) return;
    if (props.userId.trim() === '') return toast('请先登录再上传封面');
    const upload = props.upload ?? pickAndUploadNoteImage;
    try {
      const url = await runBusy(target, '上传封面…', () => upload('covers', props.userId));
      if (!props.isMounted() || url === null || url === '') return;
      props.onChange(url);
    } catch (error) {
      if (props.isMounted()) toast(`封面上传失败：${errorText(error)}`);
    }
  };

  const cover = props.url.trim();
  return (
    <div
      className={`veloma-cover-picker${props.disabled ? ' is-disabled' : ''}`}
      role="button"
      aria-label={cover === '' ? '上传封面' : '封面'}
      data-testid="cover-picker"
      onClick={(event) => void pickCover(event.currentTarget)}
    >
      {cover === '' ? (
        <div className="veloma-cover-picker__empty">
          <IonIcon icon={imageOutline} className="veloma-cover-picker__icon" />
          <span>上传封面</span>
        </div>
      ) : (
        <>
          <CoverImage url={cover} height={COVER_HEIGHT} borderRadius={0} />
          <div className="veloma-cover-picker__actions">
            <button
              type="button"
              onClick={(event) => {
                event.stopPropagation();
                void pickCover(event.currentTarget);
              }}
            >
              更换
            </button>
            <button
              type="button"
              onClick={(event) => {
                event.stopPropagation();
                if (!props.disabled) props.onChange('');
              }}
            >
              清除
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Where a picture goes into the body: at the start of the selection, or before the final line
 * break when the body has no cursor.
 */
export function bodyImageInsertionPoint(quill: Pick<Quill, 'getSelection' | 'getLength'>): number {
  const selection = quill.getSelection();
  return selection ? selection.index : Math.max(0, quill.getLength() - 1);
}

/** Puts a picture embed at the point, a line break after it, and the cursor on the new line. */
export function insertBodyImage(quill: Quill, url: string): void {
  const at = bodyImageInsertionPoint(quill);
  quill.insertEmbed(at, 'image', url, 'user');
  quill.insertText(at + 1, '\n', 'user');
  quill.setSelection(at + 2, 0, 'user');
}

export interface BodyImageButtonProps {
  userId: string;
  disabled?: boolean;
  quill: () => Quill | null;
  isMounted: () => boolean;
  /** After a picture went in, as after any edit not made by typing (ends a running dictation). */
  onInserted?: () => void;
  upload?: NotePictureUpload;
}

/** The "插入图片" button beside the body. */
export function BodyImageButton(props: BodyImageButtonProps) {
  const [presentToast] = useIonToast();
  const toast = (message: string) =>
    void presentToast({ message, duration: TOAST_MS, position: 'bottom' });

  const insert = async (target: Element | null) => {
    if (props.userId.trim() === '') return toast('请先登录再插入图片');
    // Read before the picker takes focus away from the body.
    const quill = props.quill();
    const point = quill ? bodyImageInsertionPoint(quill) : null;
    const upload = props.upload ?? pickAndUploadNoteImage;
    try {
      const url = await runBusy(target, '上传图片…', () => upload('note-images', props.userId));
      const current = props.quill();
      if (!props.isMounted() || url === null || url === '' || current === null) return;
      if (point !== null)
        current.setSelection(Math.min(point, current.getLength() - 1), 0, 'silent');
      insertBodyImage(current, url);
      props.onInserted?.();
    } catch (error) {
      if (props.isMounted()) toast(`图片上传失败：${errorText(error)}`);
    }
  };

  return (
    <IonButton
      fill="clear"
      size="small"
      title="插入图片"
      aria-label="插入图片"
      disabled={props.disabled}
      onClick={(event) => void insert(event.currentTarget)}
    >
      <IonIcon slot="icon-only" icon={imageOutline} />
    </IonButton>
  );
}
