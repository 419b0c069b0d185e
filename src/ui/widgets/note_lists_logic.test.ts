import { describe, expect, it, vi } from 'vitest';
import { makeNote } from '../../domain/test_notes';
import type { SyncReport } from '../../state/ports';
import {
  builtEntryCount,
  deleteDialogTexts,
  freeNotesForHome,
  grownVisibleCount,
  hasMoreEntries,
  isNearListEnd,
  memoDetailHeading,
  memoExcerpt,
  notePreview,
  memoMenuEntries,
  noteEditorPath,
  noteIdFromParam,
  pageForAccount,
  refreshFailureText,
  runPullToRefresh,
} from './note_lists_logic';

const at = (iso: string) => new Date(iso);

describe('notes home entries', () => {
  it('keeps only free notes, latest change first, ties by id', () => {
    const notes = [
      makeNote({ id: 1, kind: 'note', updatedAt: at('2026-03-01T00:00:00Z') }),
      makeNote({ id: 2, kind: 'memo', updatedAt: at('2026-03-05T00:00:00Z') }),
      makeNote({ id: 3, kind: 'note', updatedAt: at('2026-03-03T00:00:00Z') }),
      makeNote({ id: 4, kind: 'schedule', updatedAt: at('2026-03-04T00:00:00Z') }),
      makeNote({ id: 5, kind: 'note', updatedAt: at('2026-03-01T00:00:00Z') }),
      makeNote({ id: 6, kind: 'article', updatedAt: at('2026-03-06T00:00:00Z') }),
    ];
    expect(freeNotesForHome(notes).map((n) => n.id)).toEqual([3, 5, 1]);
  });
});

describe('40-at-a-time paging', () => {
  it('grows 85 entries through 40, 80 and 85, and only then drops the load-more row', () => {
    const total = 85;
    const seen: [number, boolean][] = [];
    let visible = 40;
    for (let step = 0; step < 4; step++) {
      seen.push([builtEntryCount(visible, total), hasMoreEntries(visible, total)]);
      visible = grownVisibleCount(visible, total);
    }
    expect(seen).toEqual([
      [40, true],
      [80, true],
      [85, false],
      [85, false],
    ]);
  });

  it.each([
    [40, 0, 0, false],
    [40, 12, 12, false],
    [40, 40, 40, false],
    [40, 41, 40, true],
    // A count below one page still builds a whole page.
    [0, 50, 40, true],
  ])('visible %i of %i builds %i (more: %s)', (visible, total, built, more) => {
    expect(builtEntryCount(visible, total)).toBe(built);
    expect(hasMoreEntries(visible, total)).toBe(more);
  });

  it('keeps how far a list was grown for its account and starts another account on page one', () => {
    const grown = { accountId: 'ana', visibleCount: 400 };
    expect(pageForAccount(grown, 'ana')).toBe(grown);
    for (const next of ['ben', '']) {
      const page = pageForAccount(grown, next);
      expect(page).toEqual({ accountId: next, visibleCount: 40 });
      expect(builtEntryCount(page.visibleCount, 1000)).toBe(40);
    }
  });

  it('does not grow past the total or when everything is built', () => {
    expect(grownVisibleCount(40, 45)).toBe(45);
    expect(grownVisibleCount(45, 45)).toBe(45);
    // Entries deleted elsewhere leave a count above the total; it is not pushed further.
    expect(grownVisibleCount(80, 30)).toBe(80);
  });

  it.each([
    [880, 1000, true],
    [879, 1000, false],
    [0, 0, true],
  ])('offset %i of %i is near the end: %s', (offset, max, near) => {
    expect(isNearListEnd(offset, max)).toBe(near);
  });
});

describe('memo excerpt', () => {
  it.each([
    ['plain body collapses white space', '  买牛奶\n\n  和\t面包  ', '买牛奶 和 面包'],
    ['empty body', '   ', ''],
    [
      'delta body reads its text inserts',
      JSON.stringify([
        { insert: '第一行\n' },
        { insert: { image: 'https://x/y.png' } },
        { insert: '第二行\n' },
      ]),
      '第一行 第二行',
    ],
    ['exactly 180 units stay whole', 'a'.repeat(180), 'a'.repeat(180)],
    ['200 units are cut to 180 and an ellipsis', '字'.repeat(200), `${'字'.repeat(180)}…`],
  ])('%s', (_label, body, expected) => {
    expect(memoExcerpt(makeNote({ kind: 'memo', body }))).toBe(expected);
  });

  it('never ends on half of a surrogate pair', () => {
    const excerpt = memoExcerpt(makeNote({ kind: 'memo', body: `${'a'.repeat(179)}😀😀` }));
    expect(excerpt).toBe(`${'a'.repeat(179)}…`);
  });
});

describe('notePreview', () => {
  const delta = (...lines: string[]) => JSON.stringify(lines.map((l) => ({ insert: `${l}\n` })));
  it.each([
    ['a titled note shows its body', '周末', delta('买菜', '  洗衣服 '), '买菜 洗衣服'],
    [
      'an untitled one skips the line its heading shows',
      '',
      delta('', '买菜', '洗衣服', '做饭'),
      '洗衣服 做饭',
    ],
    ['a title taken from the first line at save', '买菜', delta('买菜', '洗衣服'), '洗衣服'],
    ['one line only: nothing left', '', delta('买菜'), ''],
    ['an empty body', '标题', '[]', ''],
  ])('%s', (_label, title, body, expected) => {
    expect(notePreview(makeNote({ title, body }))).toBe(expected);
  });
});

describe('memo menus, headings and dialogs', () => {
  it('offers edit and delete on an open memo and only delete once completed', () => {
    const open = makeNote({ kind: 'memo', pinnedAt: at('2026-01-02T00:00:00Z') });
    const done = makeNote({ kind: 'memo', pinnedAt: open.pinnedAt, completedAt: open.pinnedAt });
    expect(memoMenuEntries(open)).toEqual([
      { value: 'edit', label: '编辑' },
      { value: 'delete', label: '删除' },
    ]);
    expect(memoMenuEntries(done)).toEqual([{ value: 'delete', label: '删除' }]);
  });

  it('words the delete question by screen and quotes the display title', () => {
    const memo = makeNote({ kind: 'memo', title: '', body: '- 交房租\n下周' });
    expect(deleteDialogTexts('memo', memo)).toEqual({
      header: '删除这条备忘？',
      message: '确认删除「交房租」？',
    });
    expect(deleteDialogTexts('note', makeNote({ title: '周报' })).header).toBe('删除这条笔记？');
  });

  it('heads the detail page with the trimmed title, else the derived heading', () => {
    expect(memoDetailHeading(makeNote({ kind: 'memo', title: '  开会  ', body: 'x' }))).toBe(
      '开会',
    );
    expect(memoDetailHeading(makeNote({ kind: 'memo', title: ' ', body: '买菜\n' }))).toBe('买菜');
    expect(memoDetailHeading(makeNote({ kind: 'memo', title: '', body: '' }))).toBe('备忘');
  });
});

describe('routes', () => {
  it('names the editor for new notes, new memos and existing notes', () => {
    expect(noteEditorPath({})).toBe('/note/new');
    expect(noteEditorPath({ initialKind: 'memo' })).toBe('/note/new?kind=memo');
    expect(noteEditorPath({ noteId: 7 })).toBe('/note/7');
  });

  it.each([
    ['12', 12],
    ['0', null],
    ['-3', null],
    ['1e3', null],
    ['abc', null],
    ['', null],
    [undefined, null],
    ['9'.repeat(40), null],
  ])('reads the route id %s as %s', (param, id) => {
    expect(noteIdFromParam(param)).toBe(id);
  });
});

describe('pull to refresh', () => {
  const ok: SyncReport = { uploaded: 0, skipped: 0, error: null };

  function steps(overrides: Partial<Parameters<typeof runPullToRefresh>[0]> = {}) {
    let refreshing = false;
    const log: string[] = [];
    const base = {
      isGuest: false,
      isRefreshing: () => refreshing,
      setRefreshing: (v: boolean) => {
        refreshing = v;
        log.push(`refreshing=${v}`);
      },
      refresh: vi.fn(() => {
        log.push('refresh');
        return Promise.resolve(ok);
      }),
      isShown: () => true,
      resetVisibleCount: () => log.push('reset'),
      ...overrides,
    };
    return { base, log, isRefreshing: () => refreshing };
  }

  it('runs the refresh, then resets the count, then clears refreshing', async () => {
    const { base, log } = steps();
    await expect(runPullToRefresh(base)).resolves.toBe(ok);
    expect(log).toEqual(['refreshing=true', 'refresh', 'reset', 'refreshing=false']);
  });

  it('does nothing for a guest or while a refresh runs', async () => {
    const guest = steps({ isGuest: true });
    await expect(runPullToRefresh(guest.base)).resolves.toBeNull();
    const busy = steps({ isRefreshing: () => true });
    await expect(runPullToRefresh(busy.base)).resolves.toBeNull();
    expect([...guest.log, ...busy.log]).toEqual([]);
  });

  it('resets the count even when the report carries an error', async () => {
    const failed: SyncReport = { uploaded: 0, skipped: 0, error: 'Failed to fetch' };
    const { base, log } = steps({ refresh: () => Promise.resolve(failed) });
    await expect(runPullToRefresh(base)).resolves.toBe(failed);
    expect(log).toEqual(['refreshing=true', 'reset', 'refreshing=false']);
  });

  it('clears refreshing and passes the error on when the refresh throws', async () => {
    const { base, log, isRefreshing } = steps({ refresh: () => Promise.reject(new Error('boom')) });
    await expect(runPullToRefresh(base)).rejects.toThrow('boom');
    expect(log).toEqual(['refreshing=true', 'refreshing=false']);
    expect(isRefreshing()).toBe(false);
  });

  it('touches nothing once the screen is gone', async () => {
    let shown = true;
    const { base, log } = steps({
      isShown: () => shown,
      refresh: () => {
        shown = false;
        return Promise.resolve(ok);
      },
    });
    await runPullToRefresh(base);
    expect(log).toEqual(['refreshing=true']);
  });

  it.each([
    [{ report: ok }, null],
    [{ report: { ...ok, error: 'sync_disabled' } }, null],
    [{ report: { ...ok, error: 'Failed to fetch' } }, '刷新失败：网络异常，请检查网络后重试'],
    [
      { report: { ...ok, error: '部分数据未能上传，请稍后重试' } },
      '刷新失败：部分数据未能上传，请稍后重试',
    ],
    [{ error: new Error('下载失败') }, '刷新失败：下载失败'],
  ])('tells about the outcome %j as %s', (outcome, text) => {
    expect(refreshFailureText(outcome)).toBe(text);
  });
});
