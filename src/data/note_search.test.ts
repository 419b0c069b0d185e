import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { searchCatchUp } from './note_search';
import { freshFolder } from './testing/fixtures';
import { noteValues } from './testing/note_values';

const T0 = Date.parse('2024-05-01T08:30:00.000Z');

let app: AppDatabase;

beforeEach(() => {
  let ticks = 0;
  app = new AppDatabase(freshFolder().opener, {
    now: () => new Date(T0 + 1000 * ticks++),
    searchCatchUpIdleMs: 3_600_000,
  });
});

function delta(...ops: unknown[]): string {
  return JSON.stringify(ops);
}

/** A few notes of every sort the table below asks about, keyed by a name for the expectations. */
const FIXTURE: Record<string, { title: string; body: string; kind?: string }> = {
  meeting: { title: '项目会议', body: delta({ insert: '讨论预算和排期\n下周一交付\n' }) },
  english: { title: 'Grocery list', body: delta({ insert: 'Buy Milk and eggs\nthen bread\n' }) },
  mixed: { title: '', body: delta({ insert: '买iPhone15手机壳，价格 ９９ 元\n' }) },
  picture: {
    title: '旅行',
    body: delta(
      { insert: '海边日落\n' },
      { insert: { image: 'https://cdn.example.com/sunset-photo.jpg' } },
      { insert: '图：黄昏的灯塔\n' },
    ),
  },
  syntax: { title: 'Syntax', body: delta({ insert: 'say "hi" to AND(x) and a*b\n' }) },
  plainRow: { title: '旧笔记', body: 'plain text body 旧格式', kind: 'memo' },
};

async function seed(): Promise<Map<number, string>> {
  const names = new Map<number, string>();
  for (const [name, note] of Object.entries(FIXTURE)) {
    const id = await app.insertNote(noteValues({ kind: note.kind ?? 'note', ...note }));
    if (note.kind === 'memo') {
      const db = await app.database;
      await db.execute("UPDATE notes SET format = 'plain' WHERE id = ?", [id]);
    }
    names.set(id, name);
  }
  return names;
}

/** The names found while the notes' entries wait to be written, and again once they are. */
async function found(query: string): Promise<{ waiting: string[]; written: string[] }> {
  const names = await seed();
  const named = async () =>
    (await app.searchNotes(query)).hits.map((h) => names.get(h.id) ?? '?').sort();
  const waiting = await named();
  await (await app.database).queryAfter([searchCatchUp()], 'SELECT 1');
  return { waiting, written: await named() };
}

describe('searchNotes', () => {
  it.each([
    ['two Chinese characters', '预算', ['meeting']],
    ['one character', '灯', ['picture']],
    ['three and more', '下周一交付', ['meeting']],
    ['words in title and body', '会议 排期', ['meeting']],
    ['a phrase across a line break', 'eggs then', ['english']],
    ['case folded', 'MILK', ['english']],
    ['full-width digits against half-width', '１５', ['mixed']],
    ['half-width digits against full-width', '99', ['mixed']],
    ['Latin and digits in Chinese', 'iphone15手机', ['mixed']],
    ['a caption word', '灯塔', ['picture']],
    ['a picture address', 'cdn.example', []],
    ['a picture file name', 'sunset', []],
    ['a lone quote', '"', ['syntax']],
    ['quotes as text', '"hi"', ['syntax']],
    ['an operator with a bracket', 'AND(', ['syntax']],
    ['a star', '*', ['syntax']],
    ['a prefix star', 'a*b', ['syntax']],
    ['column filter syntax', 'title:旅行', []],
    ['NEAR syntax', 'NEAR(a b)', []],
    ['a plain body', '旧格式', ['plainRow']],
    ['nothing', '不存在的内容', []],
    ['only spaces', '   ', []],
  ])('%s: %s', async (_case, query, expected) => {
    expect(await found(query)).toEqual({ waiting: expected, written: expected });
  });

  it('ranks notes with the words in their title first, then the newest', async () => {
    const older = await app.insertNote(
      noteValues({ title: '预算', body: delta({ insert: 'x\n' }) }),
    );
    const body = await app.insertNote(
      noteValues({ title: '其他', body: delta({ insert: '预算\n' }) }),
    );
    const newer = await app.insertNote(
      noteValues({ title: '预算二', body: delta({ insert: 'y\n' }) }),
    );
    const page = await app.searchNotes('预算');
    expect(page.hits.map((h) => h.id)).toEqual([newer, older, body]);
    expect(page.hits.map((h) => h.inTitle)).toEqual([true, true, false]);
  });

  it('cuts an excerpt of the plain text around the first match and derives missing titles', async () => {
    const long = `${'开头'.repeat(60)}关键词在这里${'结尾'.repeat(60)}\n`;
    await app.insertNote(noteValues({ title: '', body: delta({ insert: long }) }));
    const [hit] = (await app.searchNotes('关键词')).hits;
    expect(hit.excerpt).toMatch(/^….*关键词在这里.*…$/);
    expect(hit.excerpt!.length).toBeLessThan(100);
    expect(hit.title.startsWith('开头开头')).toBe(true);
  });

  it('filters by kind and pages through the results', async () => {
    for (let i = 0; i < 7; i++) {
      await app.insertNote(noteValues({ kind: i % 2 === 0 ? 'memo' : 'note', title: `清单 ${i}` }));
    }
    expect((await app.searchNotes('清单', { kind: 'memo' })).hits).toHaveLength(4);
    expect((await app.searchNotes('清单', { kind: 'note' })).hits).toHaveLength(3);
    expect((await app.searchNotes('清单', { kind: 'article' })).hits).toHaveLength(0);
    const first = await app.searchNotes('清单', { limit: 5 });
    const rest = await app.searchNotes('清单', { limit: 5, offset: 5 });
    expect([first.hasMore, rest.hasMore]).toEqual([true, false]);
    expect(new Set([...first.hits, ...rest.hits].map((h) => h.id)).size).toBe(7);
  });
});
