import type { CSSProperties } from 'react';
import { isLoadableImageUrl } from '../../media/qiniu_uploader';
import './picture_views.css';

export interface UserAvatarProps {
  /** The avatar picture; null or blank shows the name's first character. */
  url?: string | null;
  name: string;
  /** Circle radius in CSS pixels. */
  radius: number;
}

/** The letter shown without a picture: the name's first character, "V" for an empty name. */
export function avatarLetter(name: string): string {
  const first = [...name.trim()][0];
  return first ?? 'V';
}

/**
 * A round avatar. The picture is a background image, so one that fails to load simply leaves the
 * grey circle. The URL is used as given (trimmed), as a quoted CSS string.
 */
export function UserAvatar({ url, name, radius }: UserAvatarProps) {
  const src = (url ?? '').trim();
  const size = `${radius * 2}px`;
  const style: CSSProperties = { width: size, height: size };
  if (src !== '') {
    // Only web pictures are fetched; any other source is shown like a picture that failed.
    if (isLoadableImageUrl(src)) style.backgroundImage = `url(${JSON.stringify(src)})`;
    return <span className="veloma-avatar" style={style} role="img" aria-label={name.trim()} />;
  }
  style.fontSize = `${radius * 0.7}px`;
  return (
    <span className="veloma-avatar" style={style} aria-label={name.trim()}>
      {avatarLetter(name)}
    </span>
  );
}
