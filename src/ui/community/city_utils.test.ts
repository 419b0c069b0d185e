/*
 * Exercises city detection against a scripted location fake, covering permission, position and
 * place lookup in turn. Each case sets the fake's answers, checks the resulting name or null, and
 * often inspects the recorded calls to prove which steps were taken or skipped.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocation } from '../../platform/location';
import { detectCityName } from './city_utils';

const HANGZHOU = { latitude: 30.27, longitude: 120.15 };

describe('detectCityName', () => {
  it('asks once when not yet allowed, and gives up without a position when refused', async () => {
    const loc = new FakeLocation();
    loc.permission = 'denied';
    // The answer given after the request; a second refusal must end the attempt before any
    // position is read.
    loc.afterRequest = 'denied';
    expect(await detectCityName(loc)).toBeNull();
    expect(loc.calls).toEqual(['checkPermission', 'requestPermission']);

    // A permanent refusal is not followed by a request, as the single recorded call shows.
    const forever = new FakeLocation();
    forever.permission = 'deniedForever';
    expect(await detectCityName(forever)).toBeNull();
    expect(forever.calls).toEqual(['checkPermission']);
  });

  it('takes the place lookup first and the table when the lookup names no city', async () => {
    const named = new FakeLocation();
    named.positions = [HANGZHOU];
    named.places = [{ locality: '西湖区', subAdministrativeArea: '杭州市' }];
    expect(await detectCityName(named)).toBe('西湖区');

    const province = new FakeLocation();
    province.positions = [HANGZHOU];
    // A province alone does not count as a city, so the name comes from the coordinates through
    // the table.
    province.places = [{ administrativeArea: '浙江省' }];
    expect(await detectCityName(province)).toBe('杭州');

    const failing = new FakeLocation();
    // The table has no city for this point, so with the lookup failing too the result is null.
    failing.positions = [{ latitude: 31, longitude: 90 }];
    failing.places = new Error('lookup failed');
    expect(await detectCityName(failing)).toBeNull();
  });

  it('falls back to the last known position, else tries once more for 15 s', async () => {
    const last = new FakeLocation();
    last.last = HANGZHOU;
    // The 8-second attempt fails, and the last known position makes the longer attempt
    // unnecessary.
    last.positions = [new Error('timeout')];
    expect(await detectCityName(last)).toBe('杭州');
    expect(last.calls).toContain('currentPosition(8000)');
    expect(last.calls).not.toContain('currentPosition(15000)');

    const retry = new FakeLocation();
    // Entries answer successive attempts: the first times out, the second succeeds. No last known
    // position is set, so the 15-second attempt is reached.
    retry.positions = [new Error('timeout'), HANGZHOU];
    expect(await detectCityName(retry)).toBe('杭州');
    expect(retry.calls).toContain('currentPosition(15000)');

    const none = new FakeLocation();
    none.positions = [new Error('timeout'), new Error('timeout')];
    expect(await detectCityName(none)).toBeNull();

    const off = new FakeLocation();
    // With location services off, detection stops before even the last known position is
    // consulted.
    off.serviceEnabled = false;
    expect(await detectCityName(off)).toBeNull();
    expect(off.calls).not.toContain('lastKnownPosition');
  });
});
