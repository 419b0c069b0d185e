import Link from 'quill/formats/link';

/** Link targets other people may put in what they write; anything else is never followed. */
const SAFE_LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
export const REFUSED_LINK = 'about:blank';

/**
 * Whether a link written by someone else may be followed: an absolute http, https or mailto URL.
 * The URL parser removes the tabs, line breaks and surrounding spaces that browsers ignore, so
 * "java\tscript:" and " JavaScript:" are read the way a browser would read them and refused;
 * relative links, which would navigate inside the app, are refused too.
 */
export function isSafeLink(url: string): boolean {
  try {
    return SAFE_LINK_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The link format of read-only bodies: refused targets become about:blank and open nothing. */
export class CommunityLink extends Link {
  static override sanitize(url: string): string {
    return isSafeLink(url) ? url : REFUSED_LINK;
  }
}

/** Opens a checked link outside the app (a new browser tab, or the system browser on phones). */
export function openOutside(url: string): void {
  if (!isSafeLink(url)) return;
  window.open(url, '_blank', 'noopener,noreferrer');
}
