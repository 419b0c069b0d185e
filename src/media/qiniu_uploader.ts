/**
 * Host-name suffixes of the storage service's default test domains. Those domains serve plain HTTP
 * only, so an "https" link to them never loads and is rewritten before use.
 */
export const testDomainSuffixes: readonly string[] = ['.clouddn.com', '.qiniudn.com', '.qnssl.com'];

function parseLeniently(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isTestDomainHost(host: string): boolean {
  const lower = host.toLowerCase();
  return testDomainSuffixes.some((suffix) => lower.endsWith(suffix));
}

/** The URL re-serialised with the scheme "http"; everything after the scheme is kept as it was. */
function withHttpScheme(url: URL): string {
  return `http:${url.href.slice(url.protocol.length)}`;
}

/**
 * Media URL rules of the object-storage uploader. The upload half (tokens, multipart) lives with
 * the upload issue; the views need these two rules first.
 */
export class QiniuUploader {
  /**
   * The URL that is actually loaded: an "https" link on a test domain becomes "http"; anything
   * else, including text that is not an absolute URL, comes back unchanged.
   */
  static playableUrl(url: string): string {
    const parsed = parseLeniently(url.trim());
    if (parsed === null || parsed.hostname === '') return url;
    if (!isTestDomainHost(parsed.hostname)) return url;
    if (parsed.protocol !== 'https:') return url;
    return withHttpScheme(parsed);
  }

  /** The bucket's public base without trailing slashes, "http" on a test domain; "" stays "". */
  static normalizePublicBase(base: string): string {
    const cleaned = base.trim().replace(/\/+$/, '');
    if (cleaned === '') return cleaned;
    const parsed = parseLeniently(cleaned);
    if (parsed === null || parsed.hostname === '') return cleaned;
    if (isTestDomainHost(parsed.hostname) && parsed.protocol === 'https:') {
      return withHttpScheme(parsed).replace(/\/+$/, '');
    }
    return cleaned;
  }
}

/**
 * Whether a picture URL may be loaded at all: only absolute http and https links. Everything else
 * (javascript:, data:, file:, relative paths) is shown as a failed picture instead of being fetched.
 */
export function isLoadableImageUrl(url: string): boolean {
  const parsed = parseLeniently(url.trim());
  return parsed !== null && (parsed.protocol === 'http:' || parsed.protocol === 'https:');
}
