const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;

/** Below this many seconds either way an instant reads "刚刚". */
const JUST_NOW_SECONDS = 60;
/** Past times of today closer than this many hours read "n 小时前". */
const RECENT_PAST_HOURS = 6;
/** Future times of today closer than this many hours read "今天 HH:mm". */
const LATER_TODAY_HOURS = 24;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function year4(n: number): string {
  return n < 0 ? String(n) : String(n).padStart(4, '0');
}

function isValid(t: Date): boolean {
  return !Number.isNaN(t.getTime());
}

function _hm(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** Local midnight of t's own calendar date. */
export function dateOnly(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

function sameLocalDate(a: Date, b: Date): boolean {
  return dateOnly(a).getTime() === dateOnly(b).getTime();
}

/** "yyyy年M月d日 HH:mm" in local time (2024年5月1日 08:30); "" for an invalid date. */
export function ymdHm(t: Date): string {
  if (!isValid(t)) return '';
  return `${year4(t.getFullYear())}年${t.getMonth() + 1}月${t.getDate()}日 ${_hm(t)}`;
}

/** "yyyy-MM-dd" of t's local date (2024-05-01); "" for an invalid date. */
export function ymd(t: Date): string {
  if (!isValid(t)) return '';
  const d = dateOnly(t);
  return `${year4(d.getFullYear())}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "yyyy年M月d日" of t's local date (2024年5月1日); "" for an invalid date. */
export function ymdCn(t: Date): string {
  if (!isValid(t)) return '';
  const d = dateOnly(t);
  return `${year4(d.getFullYear())}年${d.getMonth() + 1}月${d.getDate()}日`;
}

/**
 * A short Chinese text for when t happened or will happen, relative to now: "刚刚", "5 分钟前",
 * "3 小时前", "12 分钟后", "今天 18:05", else an absolute form such as "昨天下午 14:30" or
 * "5月1日 上午 08:30". "" for an invalid date.
 */
export function formatFriendlyWhen(t: Date): string {
  if (!isValid(t)) return '';
  const now = new Date();
  const diffMs = now.getTime() - t.getTime();
  const absMs = Math.abs(diffMs);
  if (Math.trunc(absMs / SECOND_MS) < JUST_NOW_SECONDS) return '刚刚';
  const minutes = Math.trunc(absMs / MINUTE_MS);
  const hours = Math.trunc(absMs / HOUR_MS);
  if (diffMs < 0) {
    if (minutes < 60) return `${minutes} 分钟后`;
    if (hours < LATER_TODAY_HOURS && sameLocalDate(t, now)) return `今天 ${_hm(t)}`;
  } else {
    if (minutes < 60) return `${minutes} 分钟前`;
    if (hours < RECENT_PAST_HOURS && sameLocalDate(t, now)) return `${hours} 小时前`;
  }
  return absoluteWhen(t, now);
}

function absoluteWhen(t: Date, now: Date): string {
  const part = t.getHours() > 11 ? '下午' : '上午';
  const hm = _hm(t);
  const day = dateOnly(t).getTime();
  const today = dateOnly(now);
  // Calendar steps rather than 24-hour steps, so a daylight-saving change cannot shift a day.
  const daysBack = (n: number): number =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() - n).getTime();
  if (day === today.getTime()) return `今天${part} ${hm}`;
  if (day === daysBack(1)) return `昨天${part} ${hm}`;
  if (day === daysBack(2)) return `前天${part} ${hm}`;
  const monthDay = `${t.getMonth() + 1}月${t.getDate()}日 ${part} ${hm}`;
  if (t.getFullYear() === now.getFullYear()) return monthDay;
  return `${t.getFullYear()}年${monthDay}`;
}
