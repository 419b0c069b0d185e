/*
 * Exercises the ring session apart from its view, on fake timers and with recorded service calls,
 * to pin down when it sounds and which press counts. Each test gets a fresh session from `setup`,
 * then reads the ringer's count or the call log. A dismissal stays pending until the test releases
 * it, whereas a snooze resolves at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAlarmRinger } from '../../platform/haptics_sound';
import { AlarmRingSession, type AlarmRingActions } from './alarm_ring_page';

const ALARM = { noteId: 4, alarmId: 812_345, title: '日常', body: '晨跑' };

function setup() {
  const calls: string[] = [];
  let release: () => void = () => undefined;
  const actions: AlarmRingActions = {
    dismissAlarm: (id) => {
      calls.push(`dismiss(${id})`);
      return new Promise<void>((resolve) => (release = resolve));
    },
    snoozeAlarm: (id, body, noteId, title) => {
      calls.push(`snooze(${id},${body},${noteId},${title})`);
      return Promise.resolve();
    },
  };
  const ringer = new FakeAlarmRinger();
  const session = new AlarmRingSession(ALARM, actions, ringer);
  // Wrapped in a closure because `release` is reassigned when `dismissAlarm` runs; returning the
  // variable itself would hand out the initial no-op.
  return { calls, ringer, session, release: () => release() };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AlarmRingSession', () => {
  it('rings at once and then every two seconds until stopped', () => {
    const t = setup();
    t.session.start();
    expect(t.ringer.rings).toBe(1);
    vi.advanceTimersByTime(6000);
    // One ring at the start plus those at 2000, 4000 and 6000 ms.
    expect(t.ringer.rings).toBe(4);
    t.session.stop();
    vi.advanceTimersByTime(6000);
    expect(t.ringer.rings).toBe(4);
  });

  it('acts on the first press only, whichever button, and falls silent before the service answers', async () => {
    const t = setup();
    t.session.start();
    const first = t.session.dismiss();
    const second = t.session.dismiss();
    const third = t.session.snooze();
    // Nothing has been awaited yet: the session clears its timer synchronously, before it calls
    // the service.
    expect(t.session.isRinging).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(t.ringer.rings).toBe(1);
    // The losing presses resolve while the first is still waiting for its release.
    await expect(second).resolves.toBe(false);
    await expect(third).resolves.toBe(false);
    t.release();
    await expect(first).resolves.toBe(true);
    expect(t.calls).toEqual(['dismiss(812345)']);
  });

  it('snoozes with the alarm’s id, text, note and title', async () => {
    const t = setup();
    await expect(t.session.snooze()).resolves.toBe(true);
    await expect(t.session.dismiss()).resolves.toBe(false);
    expect(t.calls).toEqual(['snooze(812345,晨跑,4,日常)']);
  });

  it('does not start ringing again once a button was pressed', async () => {
    const t = setup();
    await t.session.snooze();
    t.session.start();
    vi.advanceTimersByTime(4000);
    expect(t.ringer.rings).toBe(0);
  });
});
