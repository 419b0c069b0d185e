import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import { QiniuUploader, isLoadableImageUrl } from '../../media/qiniu_uploader';
import './picture_views.css';

export interface CoverImageProps {
  /** The picture's URL; blank means no cover. */
  url: string;
  /** A fixed height in CSS pixels, used only without `aspectRatio`. */
  height?: number;
  /** Width divided by height; wins over `height`. */
  aspectRatio?: number;
  /** Corner radius; 0 or less (or not a number) means square corners. */
  borderRadius?: number;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/** A cover picture that fills the width and is cropped to its box; grey placeholders meanwhile. */
export function CoverImage({ url, height, aspectRatio, borderRadius = 0 }: CoverImageProps) {
  const src = url.trim();
  const [state, setState] = useState<{ src: string; load: LoadState }>({ src, load: 'loading' });
  // A new URL starts loading afresh instead of showing the previous picture's outcome.
  const load: LoadState = state.src === src ? state.load : 'loading';
  if (src === '') return null;

  const style: CSSProperties = {};
  if (aspectRatio !== undefined && Number.isFinite(aspectRatio) && aspectRatio > 0) {
    style.aspectRatio = String(aspectRatio);
  } else if (height !== undefined && Number.isFinite(height)) {
    style.height = `${height}px`;
  }
  const radius = Number.isFinite(borderRadius) ? borderRadius : 0;
  if (radius > 0) style.borderRadius = `${radius}px`;

  const failed = load === 'failed' || !isLoadableImageUrl(src);
  return (
    <div className="veloma-cover" style={style} data-testid="cover-image">
      {!failed && (
        <img
          alt=""
          src={QiniuUploader.playableUrl(src)}
          style={load === 'loaded' ? undefined : { visibility: 'hidden' }}
          onLoad={() => setState({ src, load: 'loaded' })}
          onError={() => setState({ src, load: 'failed' })}
        />
      )}
      {failed ? (
        <div className="veloma-cover__placeholder is-error" role="img" aria-label="封面加载失败">
          <IonIcon icon={imageOutline} style={{ fontSize: 32 }} />
        </div>
      ) : (
        load === 'loading' && (
          <div className="veloma-cover__placeholder">
            <span className="veloma-spinner" aria-label="加载中" />
          </div>
        )
      )}
    </div>
  );
}
