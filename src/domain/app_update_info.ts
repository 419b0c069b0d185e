/**
 * One entry of the update manifest ("/app/version.json"). Keys have two spellings each (camel
 * and snake case); the first present wins. `sha256` and `signature` tie the entry to the package
 * and to the deployer's key, so a manifest someone else put on the storage installs nothing.
 */
export interface AppUpdateInfo {
  readonly versionCode: number;
  readonly versionName: string;
  /** As written in the manifest, trimmed; the download URL is derived from it. */
  readonly apkUrl: string;
  readonly force: boolean;
  readonly changelog: string;
  /** Lower-case hex SHA-256 of the package; "" when the manifest has none. */
  readonly sha256: string;
  /** Base64 Ed25519 signature over `manifestSigningText`; "" when the manifest has none. */
  readonly signature: string;
  /** The package's length in bytes, signed with the rest; 0 when the manifest has none. */
  readonly size: number;
}

type Json = Record<string, unknown>;

function firstPresent(json: Json, keys: readonly string[]): unknown {
  for (const key of keys) if (key in json && json[key] !== undefined) return json[key];
  return undefined;
}

/** The text form of a manifest value: strings as they are, numbers and booleans written out. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function integerOf(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isFinite(n) && value !== '' ? Math.trunc(n) : 0;
}

/** Reads one manifest object; missing or odd values take the documented defaults. */
export function appUpdateInfoFromJson(json: Json): AppUpdateInfo {
  const rawCode = firstPresent(json, ['versionCode', 'version_code']);
  const versionCode = integerOf(rawCode);
  const name = textOf(firstPresent(json, ['versionName', 'version_name'])).trim();
  const force = json.force;
  return {
    versionCode,
    versionName: name !== '' ? name : textOf(rawCode),
    apkUrl: textOf(firstPresent(json, ['apkUrl', 'apk_url'])).trim(),
    // An entry that does not say is a forced update: the safe reading for an old client.
    force:
      force === undefined ||
      force === null ||
      force === true ||
      textOf(force).toLowerCase() === 'true',
    changelog: textOf(firstPresent(json, ['changelog', 'notes'])).trim(),
    sha256: textOf(json.sha256).trim().toLowerCase(),
    signature: textOf(json.signature).trim(),
    size: Math.max(0, integerOf(json.size)),
  };
}

/** A manifest entry offers an update when it has a version code above 0 and a package URL. */
export function isUsableUpdate(info: AppUpdateInfo): boolean {
  return info.versionCode > 0 && info.apkUrl !== '';
}

/**
 * The exact text the deployer's key signs: every field the app acts on, in a fixed order, as
 * JSON. Signing the values rather than the file means the manifest's layout and key spelling
 * do not matter, and no field can be changed without breaking the signature.
 */
export function manifestSigningText(info: AppUpdateInfo): string {
  const fields = [
    info.versionCode,
    info.versionName,
    info.apkUrl,
    info.force,
    info.changelog,
    info.sha256,
  ];
  // Manifests signed before packages carried their size keep verifying as they were signed.
  return info.size > 0
    ? JSON.stringify(['veloma-update-manifest-v2', ...fields, info.size])
    : JSON.stringify(['veloma-update-manifest-v1', ...fields]);
}

/** The installed build is older than the offered one (an unreadable build number counts as 0). */
export function isNewerThanInstalled(info: AppUpdateInfo, installedBuild: number): boolean {
  const installed = Number.isFinite(installedBuild) ? installedBuild : 0;
  return installed < info.versionCode;
}

/**
 * The package URL may only be fetched over https; plain http is accepted only from this machine
 * (the local development backend), where nobody sits between the app and the server.
 */
export function isAllowedPackageUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return (
    parsed.protocol === 'http:' &&
    (parsed.hostname === '127.0.0.1' ||
      parsed.hostname === 'localhost' ||
      parsed.hostname === '[::1]')
  );
}
