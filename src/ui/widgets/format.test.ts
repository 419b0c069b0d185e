import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dateOnly, formatFriendlyWhen, ymd, ymdCn, ymdHm } from './format';

// Test runs use TZ=Asia/Shanghai, so these local dates are fixed instants.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date =>
  new Date(y, mo - 1, d, h, mi, s, ms);

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe('formatFriendlyWhen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const now = local(2024, 5, 1, 14, 30);
  const ago = (ms: number): Date => new Date(now.getTime() - ms);

  it.each([
    ['59.9 s ago', ago(59 * SECOND + 900), '刚刚'],
    ['59 s ahead', ago(-59 * SECOND), '刚刚'],
    ['60 s ago', ago(60 * SECOND), '1 分钟前'],
    ['60 s ahead', ago(-60 * SECOND), '1 分钟后'],
    ['59 min 59 s ago', ago(59 * MINUTE + 59 * SECOND), '59 分钟前'],
    ['59 min 59 s ahead', ago(-(59 * MINUTE + 59 * SECOND)), '59 分钟后'],
    ['60 min ago', ago(60 * MINUTE), '1 小时前'],
    ['61 min ahead, same day', ago(-61 * MINUTE), '今天 15:31'],
    ['5 h 59 min ago', ago(5 * HOUR + 59 * MINUTE), '5 小时前'],
    ['6 h ago', ago(6 * HOUR), '今天上午 08:30'],
    ['tomorrow morning', local(2024, 5, 2, 10, 0), '5月2日 上午 10:00'],
    ['yesterday afternoon', local(2024, 4, 30, 14, 30), '昨天下午 14:30'],
    ['the day before, morning', local(2024, 4, 29, 9, 5), '前天上午 09:05'],
    ['three days ago', local(2024, 4, 28, 23, 59), '4月28日 下午 23:59'],
    ['last year', local(2023, 12, 30, 21, 0), '2023年12月30日 下午 21:00'],
    ['a UTC instant shows in local time', new Date('2024-05-01T00:00:00Z'), '今天上午 08:00'],
  ])('%s', (_case, t, text) => {
    vi.setSystemTime(now);
    expect(formatFriendlyWhen(t)).toBe(text);
  });

  it.each([
    ['12:00 is afternoon', local(2024, 5, 1, 12, 0), '今天下午 12:00'],
    ['11:59 is morning', local(2024, 5, 1, 11, 59), '今天上午 11:59'],
    ['00:00 is morning', local(2024, 5, 1, 0, 0), '今天上午 00:00'],
  ])('%s', (_case, t, text) => {
    vi.setSystemTime(local(2024, 5, 1, 20, 0));
    expect(formatFriendlyWhen(t)).toBe(text);
  });

  it.each([
    [
      'an hour ago but before midnight',
      local(2024, 5, 1, 0, 30),
      local(2024, 4, 30, 23, 0),
      '昨天下午 23:00',
    ],
    [
      '70 min ahead but after midnight',
      local(2024, 5, 1, 23, 30),
      local(2024, 5, 2, 0, 40),
      '5月2日 上午 00:40',
    ],
    [
      'yesterday across the new year',
      local(2024, 1, 1, 0, 10),
      local(2023, 12, 31, 20, 0),
      '昨天下午 20:00',
    ],
    [
      'the day before across a month end',
      local(2024, 3, 1, 9, 0),
      local(2024, 2, 28, 9, 0),
      '前天上午 09:00',
    ],
  ])('%s', (_case, clock, t, text) => {
    vi.setSystemTime(clock);
    expect(formatFriendlyWhen(t)).toBe(text);
  });

  describe('in a zone with daylight saving time', () => {
    const zone = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = 'America/New_York';
      expect(local(2024, 3, 11).getTimezoneOffset()).toBe(240);
    });
    afterEach(() => {
      process.env.TZ = zone;
    });

    // The day after the clocks move is 23 or 25 hours from midnight to midnight; yesterday is still
    // yesterday.
    it.each([
      ['after spring forward', [2024, 3, 11, 10, 0], [2024, 3, 10, 9, 0], '昨天上午 09:00'],
      [
        'two days after spring forward',
        [2024, 3, 12, 10, 0],
        [2024, 3, 10, 9, 0],
        '前天上午 09:00',
      ],
      ['after fall back', [2024, 11, 4, 10, 0], [2024, 11, 3, 15, 0], '昨天下午 15:00'],
    ])('%s', (_case, clock, t, text) => {
      vi.setSystemTime(local(...(clock as [number, number, number, number, number])));
      expect(formatFriendlyWhen(local(...(t as [number, number, number, number, number])))).toBe(
        text,
      );
    });
  });

  it('gives "" for an invalid date instead of NaN texts', () => {
    vi.setSystemTime(now);
    expect(formatFriendlyWhen(new Date(Number.NaN))).toBe('');
  });
});

describe('date patterns', () => {
  it.each([
    [local(2024, 5, 1, 8, 5), '2024年5月1日 08:05', '2024-05-01', '2024年5月1日'],
    [local(2024, 12, 31, 23, 59, 59), '2024年12月31日 23:59', '2024-12-31', '2024年12月31日'],
    [new Date('2024-04-30T16:30:00Z'), '2024年5月1日 00:30', '2024-05-01', '2024年5月1日'],
    [local(999, 1, 2, 3, 4), '0999年1月2日 03:04', '0999-01-02', '0999年1月2日'],
  ])('%s', (t, hm, dash, cn) => {
    expect([ymdHm(t), ymd(t), ymdCn(t)]).toEqual([hm, dash, cn]);
  });

  it('dateOnly is local midnight of the same calendar day', () => {
    expect(dateOnly(local(2024, 5, 1, 23, 59, 59, 999))).toEqual(local(2024, 5, 1));
    expect(dateOnly(new Date('2024-04-30T16:00:00Z'))).toEqual(local(2024, 5, 1));
  });

  it('gives "" for an invalid date', () => {
    const bad = new Date('not a date');
    expect([ymdHm(bad), ymd(bad), ymdCn(bad)]).toEqual(['', '', '']);
  });
});
