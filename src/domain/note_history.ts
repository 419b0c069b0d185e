/**
 * The rules of a note's version history and of the trash: what is kept, for how long, and how a
 * version names where it came from. Pure values: the database applies them.
 */

/** A note keeps at least its newest this many earlier versions, however old. */
export const VERSIONS_KEPT_PER_NOTE = 50;
/** …and every earlier version younger than this, however many. */
export const VERSION_KEEP_DAYS = 30;
/** A deleted note, memo or schedule stays in "最近删除" this long, then the device forgets it. */
export const TRASH_KEEP_DAYS = 30;

const DAY_MS = 86_400_000;

/** Where a kept version came from: written on this device, or brought by a pull. */
export type VersionOrigin = 'local' | 'remote';

/** One earlier text of a note. */
export interface NoteVersion {
  readonly id: number;
  readonly noteUuid: string;
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  readonly format: string;
  /** When that version was written (its `updated_at`); null when unknown. */
  readonly versionAt: Date | null;
  /** When it was put into the history. */
  readonly savedAt: Date;
  readonly origin: VersionOrigin;
  /** A version of this device that lost to an edit made elsewhere without it. */
  readonly conflict: boolean;
}

/** A version that lost to another device's edit, waiting to be shown to the user. */
export interface ConflictNotice {
  readonly versionId: number;
  readonly noteId: number;
  readonly noteUuid: string;
}

/** What the message about a lost concurrent edit says; a tap opens the kept version. */
export const MSG_CONFLICT_KEPT = '这篇笔记在另一台设备上有更新的修改，你的版本已存入历史版本';
/** Said on saving an editor whose note changed elsewhere while the user was typing. */
export const MSG_SAVED_OVER_REMOTE = '这篇笔记在另一台设备上有更新的修改，那个版本已存入历史版本';

export function versionOriginLabel(origin: VersionOrigin): string {
  return origin === 'local' ? '本机保存' : '来自其他设备';
}

/** Versions put into the history before this instant may go, unless among the newest of their note. */
export function versionCutoff(now: Date): Date {
  return new Date(now.getTime() - VERSION_KEEP_DAYS * DAY_MS);
}

/** Notes deleted before this instant leave the trash. */
export function trashCutoff(now: Date): Date {
  return new Date(now.getTime() - TRASH_KEEP_DAYS * DAY_MS);
}

/** Whole days a deleted note has left in the trash at `now` (at least 0). */
export function trashDaysLeft(deletedAt: Date, now: Date): number {
  const left = deletedAt.getTime() + TRASH_KEEP_DAYS * DAY_MS - now.getTime();
  return Math.max(0, Math.ceil(left / DAY_MS));
}
