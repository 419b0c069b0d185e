/*
 * Checks how values supplied by the assistant reach a note draft: option maps through
 * `applyNoteOptions`, body operations through `safeModelDelta`, and whole edits through the draft
 * hooks. The first two groups feed in malformed or disallowed values next to good ones and compare
 * the result. The last group wires the hooks to a headless body and a local draft variable, so
 * dictation, snapshot and restore run without the editor.
 */
import Delta from 'quill-delta';
import { describe, expect, it } from 'vitest';
import { HeadlessRichText } from '../../domain/rich_text';
import { createDraftHooks, type DraftHooks } from './note_draft_hooks';
import { applyNoteOptions, safeModelDelta } from './note_draft_options';
import { EMPTY_DRAFT, type EditorDraft } from './note_editor_logic';

/**
 * Passed in as the clock, so defaults and past-or-future decisions do not depend on the day the
 * tests run. Months count from 0: this is 1 May 2030, 08:00.
 */
const NOW = new Date(2030, 4, 1, 8, 0);
/**
 * 1 January 2031, a Wednesday, which is why the weekly case expects "WE".
 */
const future = (h: number) => new Date(2031, 0, 1, h, 0);

describe('applyNoteOptions', () => {
  // The fields agree with each other: 15 minutes before 9:00 is 8:45. Cases that move the start
  // rely on this offset, so 10:00 the next day gives a reminder at 9:45.
  const schedule: EditorDraft = {
    ...EMPTY_DRAFT,
    kind: 'schedule',
    scheduleAt: future(9),
    remindOffsetMin: 15,
    remindAt: new Date(2031, 0, 1, 8, 45),
  };

  // Each row holds a name, the starting draft, the option map, the expected fields and whether the
  // kind changed. Values come as text as well as numbers, since both "5" and 42 have to be
  // understood. The offset limit of 30 days is 43,200 minutes, so 999,999 leaves the earlier 15 in
  // place.
  it.each([
    [
      'listed "true" turns a note into an article',
      EMPTY_DRAFT,
      { listed: 'true' },
      { kind: 'article', listed: true },
      true,
    ],
    [
      'memo from an article unlists on save, but is a memo now',
      { ...EMPTY_DRAFT, kind: 'article', listed: true },
      { kind: '备忘' },
      { kind: 'memo', listed: true },
      true,
    ],
    [
      'a past remind_at removes a schedule reminder',
      schedule,
      { remind_at: '2001-01-01T00:00:00' },
      { remindAt: null, remindOffsetMin: -1 },
      false,
    ],
    ['unknown kind ignored', EMPTY_DRAFT, { kind: '日记' }, { kind: 'note' }, false],
    [
      'admonition refused for a non-administrator',
      EMPTY_DRAFT,
      { kind: 'admonition' },
      { kind: 'note', listed: false },
      false,
    ],
    [
      'schedule without a time starts now',
      EMPTY_DRAFT,
      { kind: 'schedule' },
      { kind: 'schedule', scheduleAt: NOW },
      true,
    ],
    [
      'weekly takes the weekday of the start',
      schedule,
      { recur_freq: 'WEEKLY' },
      { recurFreq: 'weekly', recurByday: 'WE' },
      false,
    ],
    [
      'unknown frequency is once and clears the end',
      { ...schedule, recurFreq: 'daily', recurCount: 3, recurEnd: 'count' },
      { recur_freq: 'hourly' },
      { recurFreq: 'once', recurCount: null, recurEnd: 'never' },
      false,
    ],
    [
      'weekday codes that do not exist are ignored',
      { ...schedule, recurByday: 'MO' },
      { recur_byday: 'XX' },
      { recurByday: 'MO' },
      false,
    ],
    [
      'several real codes kept',
      schedule,
      { recur_byday: ' mo, fr ' },
      { recurByday: 'MO,FR' },
      false,
    ],
    [
      'count as text',
      schedule,
      { recur_count: '5' },
      { recurCount: 5, repeatCountText: '5', recurEnd: 'count', recurUntil: null },
      false,
    ],
    [
      'absurd count ignored',
      schedule,
      { recur_count: 10_000_000 },
      { recurCount: null, recurEnd: 'never' },
      false,
    ],
    [
      'until as a date',
      schedule,
      { recur_until: '2031-02-01' },
      { recurUntil: new Date(2031, 1, 1), recurEnd: 'until' },
      false,
    ],
    [
      'negative offset means none',
      schedule,
      { remind_offset_min: -30 },
      { remindOffsetMin: -1, remindAt: null },
      false,
    ],
    [
      'offset beyond 30 days ignored',
      schedule,
      { remind_offset_min: 999_999 },
      { remindOffsetMin: 15 },
      false,
    ],
    [
      'new start moves the reminder',
      schedule,
      { schedule_at: '2031-01-02 10:00' },
      { scheduleAt: new Date(2031, 0, 2, 10), remindAt: new Date(2031, 0, 2, 9, 45) },
      false,
    ],
    [
      'unreadable start is absent',
      schedule,
      { schedule_at: 'tomorrow' },
      { scheduleAt: null, remindAt: null },
      false,
    ],
    [
      'title and city as text',
      EMPTY_DRAFT,
      { title: 42, city: '杭州' },
      { title: '42', city: '杭州' },
      false,
    ],
  ] as const)('%s', (_name, start, map, expected, kindChanged) => {
    // The third argument says the user is no administrator, which the refused admonition row
    // depends on.
    const out = applyNoteOptions(start, map, false, NOW);
    // Compares just the fields a row names; a side effect on another field goes unnoticed unless
    // the row lists it.
    expect(out.draft).toMatchObject(expected);
    expect(out.kindChanged).toBe(kindChanged);
  });

  // The Chinese name is accepted for the kind, and the explicit `listed: false` loses to the
  // kind's own rule.
  it('an administrator may set the admonition kind, which is always listed', () => {
    expect(
      applyNoteOptions(EMPTY_DRAFT, { kind: '谏言', listed: false }, true, NOW).draft,
    ).toMatchObject({
      kind: 'admonition',
      listed: true,
    });
  });
});

describe('safeModelDelta', () => {
  // Thirteen entries go in and six come out. A refused attribute costs the attribute, not the
  // text: the script link's words stay as plain text, and the last line break loses its header and
  // list but keeps its alignment. A refused embed disappears as a whole.
  it('keeps text, note formats and web pictures; drops foreign embeds, bad links and other attributes', () => {
    expect(
      safeModelDelta([
        { insert: '标题', attributes: { bold: true, color: 'red', script: 'sub' } },
        { insert: '\n', attributes: { header: 2 } },
        { insert: '链接', attributes: { link: 'javascript:alert(1)' } },
        { insert: '好链接', attributes: { link: 'https://example.com' } },
        { insert: { image: 'data:image/png;base64,AAAA' } },
        { insert: { image: 'https://img.example.com/a.jpg' } },
        { insert: { video: 'https://v' } },
        { insert: { formula: 'x' } },
        { retain: 5 },
        { delete: 2 },
        'nonsense',
        null,
        { insert: '\n', attributes: { header: 99, list: 'checked', align: 'center' } },
      ]),
    ).toEqual([
      { insert: '标题', attributes: { bold: true } },
      { insert: '\n', attributes: { header: 2 } },
      { insert: '链接' },
      { insert: '好链接', attributes: { link: 'https://example.com' } },
      { insert: { image: 'https://img.example.com/a.jpg' } },
      { insert: '\n', attributes: { align: 'center' } },
    ]);
    // Operations must arrive as a list; JSON text is rejected instead of being parsed.
    expect(() => safeModelDelta('[{"insert":"x"}]')).toThrow('replace_delta 无效');
  });
});

describe('draft hooks', () => {
  // Gives each test its own body and draft. The default text ends in a line break, as a Quill
  // document does.
  function setup(text = '甲乙\n') {
    const body = new HeadlessRichText(new Delta().insert(text));
    let draft: EditorDraft = { ...EMPTY_DRAFT, title: '旧' };
    const stops: string[] = [];
    const hooks: DraftHooks = createDraftHooks({
      controller: () => body,
      draft: () => draft,
      // Applies the change at once, so a getter called right after a setter sees the new draft.
      setDraft: (change) => {
        draft = change(draft);
      },
      isAdmin: () => false,
      onKindChanged: () => {},
      dictation: () => ({ stopIfActive: () => stops.push('stop') }),
    });
    // The editor runs the side-edit rule on every document change.
    body.on('text-change', () => hooks.onKeyboardSideEdit());
    // `draft` is handed out as a function because the variable is reassigned; a plain value would
    // stay at the first draft.
    return { body, hooks, stops, draft: () => draft };
  }

  it('dictated text goes in at the cursor without a separator and does not stop dictation; typing does', () => {
    const { body, hooks, stops } = setup();
    // Puts the cursor between the two characters. The first piece is trimmed and goes in at 1,
    // which moves the cursor to 2, where the second piece follows.
    body.setSelection(1, 0);
    hooks.insertVoiceText(' 丙 ');
    hooks.insertVoiceText('丁');
    expect(hooks.getters.plain()).toBe('甲丙丁乙');
    // The inserts did fire the change handler, but while the hooks' `voiceInserting` flag was set,
    // so dictation was left running.
    expect(stops).toEqual([]);
    // Goes to the body directly, past `insertVoiceText`, and therefore counts as typing.
    body.insertText(0, 'x', 'user');
    expect(stops).toEqual(['stop']);
  });

  it('a snapshot brings back title, options and body as they were', () => {
    const { hooks, draft } = setup();
    // Has to be taken before the setters run. It would be null without a controller, which `setup`
    // always supplies.
    const before = hooks.snapshot()!;
    hooks.setters.setTitle('新');
    hooks.setters.setOptions({ kind: 'memo' });
    // The code fence around the reply is stripped on the way in, so just the inner line becomes
    // the body.
    hooks.setters.replacePlain('```text\n全新正文\n```');
    expect([draft().title, draft().kind, hooks.getters.plain()]).toEqual([
      '新',
      'memo',
      '全新正文',
    ]);
    hooks.restore(before);
    // Body and draft fields are restored together; the kind returns to "note" along with the old
    // title.
    expect([draft().title, draft().kind, hooks.getters.plain()]).toEqual(['旧', 'note', '甲乙']);
  });
});
