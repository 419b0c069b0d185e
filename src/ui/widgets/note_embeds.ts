import { QiniuUploader, isLoadableImageUrl } from '../../media/qiniu_uploader';
import './picture_views.css';

/** The text a picture embed shows when its picture cannot be loaded. */
export const IMAGE_LOAD_FAILED = '图片加载失败';

/**
 * Renders one embedded item of a note body as DOM. The editor picks a renderer by comparing the
 * embed's type with each renderer's `key` in list order; the first match wins.
 */
export interface NoteEmbedBuilder {
  readonly key: string;
  build(data: unknown, doc?: Document): HTMLElement;
}

function spinner(doc: Document): HTMLElement {
  const spin = doc.createElement('span');
  spin.className = 'veloma-spinner';
  spin.setAttribute('aria-label', '加载中');
  return spin;
}

/**
 * A picture inside a body: letter-boxed to the full width, rounded, 8 px above and below. While it
 * loads a 120 px grey box with a spinner stands in; a failed or refused source (anything but http
 * and https) shows "图片加载失败" instead. A blank source renders an empty element.
 */
export class NetworkImageEmbedBuilder implements NoteEmbedBuilder {
  readonly key = 'image';

  build(data: unknown, doc: Document = document): HTMLElement {
    const box = doc.createElement('span');
    box.className = 'veloma-embed-image';
    const src = typeof data === 'string' || typeof data === 'number' ? String(data).trim() : '';
    if (src === '') {
      box.classList.add('is-empty');
      return box;
    }
    const placeholder = doc.createElement('span');
    placeholder.className = 'veloma-embed-image__placeholder';
    placeholder.append(spinner(doc));
    box.append(placeholder);
    const fail = () => {
      placeholder.replaceChildren(IMAGE_LOAD_FAILED);
      placeholder.classList.add('is-error');
      box.classList.add('is-error');
    };
    if (!isLoadableImageUrl(src)) {
      fail();
      return box;
    }
    const img = doc.createElement('img');
    img.alt = '';
    img.decoding = 'async';
    img.draggable = false;
    img.addEventListener('load', () => {
      placeholder.remove();
      box.classList.add('is-loaded');
    });
    img.addEventListener('error', () => {
      img.remove();
      fail();
    });
    img.src = QiniuUploader.playableUrl(src);
    box.append(img);
    return box;
  }
}

/** The embed renderers a note editor is given: a fresh one-element list on every read. */
export function kNoteEmbedBuilders(): NoteEmbedBuilder[] {
  return [new NetworkImageEmbedBuilder()];
}

/** The first renderer whose key is `type`, or null. */
export function embedBuilderFor(
  builders: readonly NoteEmbedBuilder[],
  type: string,
): NoteEmbedBuilder | null {
  return builders.find((b) => b.key === type) ?? null;
}
