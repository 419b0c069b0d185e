/*
 * Checks that a draft and its body survive being written to text and read back, that missing or
 * unreadable fields take the empty draft's values, and that unusable text gives null.
 */
import { describe, expect, it } from 'vitest';
import { decodeDraftCopy, encodeDraftCopy } from './note_editor_draft_copy';
import { EMPTY_DRAFT } from './note_editor_logic';

describe('draft copies', () => {
  it('bring a draft back with its times, and fill what an older copy lacks', () => {
    const draft = {
      ...EMPTY_DRAFT,
      kind: 'schedule',
      title: '周会',
      scheduleAt: new Date('2026-12-21T02:00:00.000Z'),
      remindOffsetMin: 15,
    };
    expect(decodeDraftCopy(encodeDraftCopy(draft, '[{"insert":"议程\\n"}]'))).toEqual({
      draft,
      body: '[{"insert":"议程\\n"}]',
    });
    // "kaputt" makes an invalid Date, so scheduleAt falls back to null while the valid title is
    // kept.
    const older = JSON.stringify({ v: 1, draft: { title: '旧', scheduleAt: 'kaputt' }, body: '' });
    expect(decodeDraftCopy(older)?.draft).toEqual({ ...EMPTY_DRAFT, title: '旧' });
  });

  it.each([['not json'], ['null'], ['{"v":2,"draft":{},"body":""}'], ['{"v":1,"draft":{}}']])(
    'ignore a damaged or foreign copy: %s',
    (text) => {
      expect(decodeDraftCopy(text)).toBeNull();
    },
  );
});
