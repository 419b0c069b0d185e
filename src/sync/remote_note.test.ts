import { describe, expect, it } from 'vitest';
import {
  canonicalTimestamp,
  cmpUpdated,
  localValuesFromRemote,
  normalizeRemote,
  REMOTE_NOTE_FIELDS,
  toRemotePayload,
} from './remote_note';

describe('cmpUpdated', () => {
  it.each([
    [
      'equal instants in different notations',
      '2024-05-01T08:30:00.123Z',
      '2024-05-01T08:30:00.123+00:00',
      0,
    ],
    ['offset notation converted to UTC', '2024-05-01T16:30:00+08:00', '2024-05-01T08:30:01Z', -1],
    [
      'microseconds decide within one millisecond',
      '2024-05-01T08:30:00.123457+00:00',
      '2024-05-01T08:30:00.123456Z',
      1,
    ],
    [
      'PostgreSQL trims trailing zeros',
      '2024-05-01T08:30:00.12+00:00',
      '2024-05-01T08:30:00.120Z',
      0,
    ],
    ['both unparsable', 'garbage', null, 0],
    ['only a unparsable', null, '2024-05-01T08:30:00Z', -1],
    ['only b unparsable', '2024-05-01T08:30:00Z', 'not a date', 1],
  ])('%s', (_case, a, b, expected) => {
    expect(cmpUpdated(a, b)).toBe(expected);
  });

  it('reads a Date as its instant', () => {
    expect(cmpUpdated(new Date('2024-05-01T08:30:00.000Z'), '2024-05-01T08:30:00Z')).toBe(0);
  });
});

describe('normalizeRemote and canonicalTimestamp', () => {
  it('turns dates into UTC text and saturates big integers, leaving other values alone', () => {
    expect(normalizeRemote(new Date('2024-01-02T03:04:05.006Z'))).toBe('2024-01-02T03:04:05.006Z');
    expect(normalizeRemote(12n)).toBe(12);
    expect(normalizeRemote(2n ** 70n)).toBe(9223372036854775807n);
    expect(normalizeRemote('2024-01-02')).toBe('2024-01-02');
  });

  it.each([
    ['2024-05-01T08:30:00+00:00', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T16:30:00.5+08:00', '2024-05-01T08:30:00.500Z'],
    ['2024-05-01T08:30:00.123456+00:00', '2024-05-01T08:30:00.123456Z'],
    ['not a time', 'not a time'],
  ])('%s is stored as %s', (input, expected) => {
    expect(canonicalTimestamp(input)).toBe(expected);
  });
});

describe('toRemotePayload', () => {
  const base = {
    id: 7,
    uuid: 'a1b2c3d4-0000-4000-8000-000000000001',
    updated_at: '2024-05-01T08:30:00.000Z',
    deleted_at: null,
    kind: null,
    title: null,
    body: null,
    format: null,
    recur_interval: null,
    remind_offset_min: null,
    sort_order: null,
    source_note_uuids: '["x","y"]',
  };

  it('writes every field in order with the defaults for absent values', () => {
    const p = toRemotePayload(base, 'owner-1')!;
    expect(Object.keys(p)).toEqual([...REMOTE_NOTE_FIELDS]);
    expect(p).toMatchObject({
      id: base.uuid,
      owner_id: 'owner-1',
      kind: 'note',
      title: '',
      body: '',
      format: 'plain',
      recur_freq: '',
      recur_interval: 1,
      remind_offset_min: 0,
      listing_status: 'draft',
      city: '',
      cover_url: '',
      sort_order: 0,
      source_note_uuids: ['x', 'y'],
    });
  });

  it.each([
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
  ])('source_note_uuids %j becomes %j', (local, expected) => {
    expect(toRemotePayload({ ...base, source_note_uuids: local }, 'o')!.source_note_uuids).toEqual(
      expected,
    );
  });

  it('gives no payload without uuid and stamps a missing updated_at with now', () => {
    expect(toRemotePayload({ ...base, uuid: '' }, 'o')).toBeNull();
    expect(toRemotePayload({ ...base, uuid: null }, 'o')).toBeNull();
    const before = Date.now();
    const stamped = toRemotePayload({ ...base, updated_at: null }, 'o')!;
    expect(Date.parse(String(stamped.updated_at))).toBeGreaterThanOrEqual(before - 1);
  });
});

describe('localValuesFromRemote', () => {
  it('maps a cloud row to local columns with defaults and canonical time stamps', () => {
    const v = localValuesFromRemote({
      id: 'u-1',
      owner_id: 'someone',
      updated_at: '2024-05-01T08:30:00.12+00:00',
      deleted_at: '2024-05-02T00:00:00+00:00',
      kind: null,
      title: 'T',
      body: null,
      format: 'quill',
      parent_uuid: null,
      source_note_uuids: ['a'],
      recur_interval: null,
      recur_count: 3,
    });
    expect(v).toMatchObject({
      uuid: 'u-1',
      kind: 'note',
      title: 'T',
      body: '',
      format: 'quill',
      updated_at: '2024-05-01T08:30:00.120Z',
      deleted_at: '2024-05-02T00:00:00.000Z',
      parent_uuid: null,
      source_note_uuids: '["a"]',
      recur_interval: 1,
      recur_count: 3,
    });
    expect('owner_id' in v).toBe(false);
  });

  it.each([
    ['a JSON text stays as it is', '["q"]', '["q"]'],
    ['null becomes "[]"', null, '[]'],
  ])('source_note_uuids: %s', (_case, cloud, local) => {
    expect(localValuesFromRemote({ id: 'x', source_note_uuids: cloud }).source_note_uuids).toBe(
      local,
    );
  });
});
