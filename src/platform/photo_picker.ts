import { Capacitor } from '@capacitor/core';
import { Camera, MediaTypeSelection } from '@capacitor/camera';

/** One photo the user picked: its bytes as stored, and what the platform says it is. */
export interface PickedPhoto {
  readonly bytes: Uint8Array;
  /** The platform's content type ("image/jpeg"); "" when it does not say. */
  readonly mimeType: string;
  readonly name: string;
}

/** The picker's limits: the gallery may scale the photo down to them before handing it over. */
export interface PhotoPickOptions {
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** 0..100, for the gallery's own re-encoding where it does one. */
  readonly quality: number;
}

/**
 * Lets the user choose one photo from the gallery. Resolves null when they choose nothing; rejects
 * only when the platform fails.
 */
export interface PhotoPicker {
  pickFromGallery(options: PhotoPickOptions): Promise<PickedPhoto | null>;
}

// ---- Browser: a file input ------------------------------------------------------------------

/**
 * The browser's file chooser through a hidden file input. The chooser reports a dismissal with a
 * "cancel" event; a browser without it leaves the promise pending until focus comes back, which
 * is then read as "nothing picked".
 */
export class FileInputPhotoPicker implements PhotoPicker {
  pickFromGallery(_options: PhotoPickOptions): Promise<PickedPhoto | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      input.dataset.testid = 'photo-picker-input';
      let settled = false;
      const finish = (photo: PickedPhoto | null, error?: Error) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('focus', onFocus);
        input.remove();
        if (error !== undefined) reject(error);
        else resolve(photo);
      };
      const onFocus = () => {
        // The change event follows focus by a moment when a file was chosen.
        setTimeout(() => {
          if (!input.files?.length) finish(null);
        }, 1000);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(null);
        file.arrayBuffer().then(
          (buffer) =>
            finish({ bytes: new Uint8Array(buffer), mimeType: file.type, name: file.name }),
          (error: unknown) =>
            finish(null, error instanceof Error ? error : new Error('读取图片失败')),
        );
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      window.addEventListener('focus', onFocus);
      input.click();
    });
  }
}

// ---- Phones: @capacitor/camera's gallery ------------------------------------------------------

/** The plugin reports a dismissed gallery as an error with one of these messages. */
function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

export class CapacitorPhotoPicker implements PhotoPicker {
  async pickFromGallery(options: PhotoPickOptions): Promise<PickedPhoto | null> {
    let result;
    try {
      result = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: options.quality,
        targetWidth: options.maxWidth,
        targetHeight: options.maxHeight,
      });
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    const picked = result.results[0];
    const path = picked?.webPath ?? (picked?.uri ? Capacitor.convertFileSrc(picked.uri) : '');
    if (!picked || path === '') return null;
    // The web view serves the gallery file under webPath; reading it there avoids the bridge.
    const response = await fetch(path);
    const blob = await response.blob();
    return {
      bytes: new Uint8Array(await blob.arrayBuffer()),
      mimeType: blob.type,
      name: path.split('/').pop() ?? 'photo',
    };
  }
}

// ---- For tests ----------------------------------------------------------------------------------

/** Hands out the queued photos in order, then null (the user picked nothing); records each ask. */
export class FakePhotoPicker implements PhotoPicker {
  readonly asked: PhotoPickOptions[] = [];
  private readonly _queue: (PickedPhoto | null)[] = [];

  queue(...photos: (PickedPhoto | null)[]): this {
    this._queue.push(...photos);
    return this;
  }

  pickFromGallery(options: PhotoPickOptions): Promise<PickedPhoto | null> {
    this.asked.push(options);
    return Promise.resolve(this._queue.shift() ?? null);
  }
}

let shared: PhotoPicker | null = null;

/** The picker of the running platform: the gallery on phones, a file chooser in the browser. */
export function photoPicker(): PhotoPicker {
  shared ??= Capacitor.isNativePlatform() ? new CapacitorPhotoPicker() : new FileInputPhotoPicker();
  return shared;
}

/** Replaces the shared picker (test pages); null goes back to the platform's. */
export function setPhotoPicker(picker: PhotoPicker | null): void {
  shared = picker;
}
