import {
  createHash,
  generateKeyPairSync,
  createPrivateKey,
  createPublicKey,
  sign,
} from 'node:crypto';
import {
  appUpdateInfoFromJson,
  isAllowedPackageUrl,
  isUsableUpdate,
  manifestSigningText,
} from '../src/domain/app_update_info';

/** A new Ed25519 key pair: the private key as PEM for the deployer, the raw public key as Base64. */
export function newManifestKeyPair(): { privateKeyPem: string; publicKeyBase64: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyBase64: rawPublicKey(publicKey.export({ type: 'spki', format: 'der' })),
  };
}

/** The raw 32-byte key at the end of an Ed25519 SubjectPublicKeyInfo, as Base64. */
function rawPublicKey(spki: Buffer): string {
  return spki.subarray(spki.length - 32).toString('base64');
}

export function publicKeyOf(privateKeyPem: string): string {
  const publicKey = createPublicKey(createPrivateKey(privateKeyPem));
  return rawPublicKey(publicKey.export({ type: 'spki', format: 'der' }));
}

/**
 * The manifest with the package's SHA-256 and length and the signature over every field the app acts on
 * added. Refuses a manifest the app would not offer (no version code, no package URL, a URL
 * that is not https), so a deployer learns of it here and not from silent phones.
 */
export function signManifest(
  manifest: Record<string, unknown>,
  packageBytes: Uint8Array,
  privateKeyPem: string,
): Record<string, unknown> {
  const sha256 = createHash('sha256').update(packageBytes).digest('hex');
  const withHash = { ...manifest, sha256, size: packageBytes.byteLength };
  delete (withHash as { signature?: unknown }).signature;
  const info = appUpdateInfoFromJson(withHash);
  if (!isUsableUpdate(info)) throw new Error('清单缺少 versionCode 或 apkUrl');
  if (!isAllowedPackageUrl(info.apkUrl)) throw new Error('apkUrl 必须是 https 地址');
  const signature = sign(
    null,
    Buffer.from(manifestSigningText(info)),
    createPrivateKey(privateKeyPem),
  );
  return { ...withHash, signature: signature.toString('base64') };
}
