import { manifestSigningText, type AppUpdateInfo } from '../domain/app_update_info';

const ED25519_PUBLIC_KEY_BYTES = 32;
const ED25519_SIGNATURE_BYTES = 64;

function base64Bytes(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
      c.charCodeAt(0),
    );
  } catch {
    return null;
  }
}

/**
 * Whether the manifest entry was signed by the holder of the private key whose raw Ed25519 public
 * key (Base64, 32 bytes) the build carries. A missing or malformed key or signature is false.
 */
export async function isManifestSignedBy(
  info: AppUpdateInfo,
  publicKeyBase64: string,
): Promise<boolean> {
  const key = base64Bytes(publicKeyBase64.trim());
  const signature = base64Bytes(info.signature);
  if (key?.length !== ED25519_PUBLIC_KEY_BYTES) return false;
  if (signature?.length !== ED25519_SIGNATURE_BYTES) return false;
  try {
    const publicKey = await crypto.subtle.importKey(
      'raw',
      key as Uint8Array<ArrayBuffer>,
      { name: 'Ed25519' },
      false,
      ['verify'],
    );
    return await crypto.subtle.verify(
      { name: 'Ed25519' },
      publicKey,
      signature as Uint8Array<ArrayBuffer>,
      new TextEncoder().encode(manifestSigningText(info)),
    );
  } catch {
    // A platform without Ed25519 cannot tell a good manifest from a forged one: refuse it.
    return false;
  }
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>),
  );
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}
