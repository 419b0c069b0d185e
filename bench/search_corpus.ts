import { searchCatchUp } from '../src/data/note_search';
import type { SqlDriver, SqlExecutor, SqlStatement } from '../src/data/sqlite/driver';

// Notes of realistic lengths for the search benchmarks: Chinese prose with English words and
// numbers mixed in, a median near 400 characters and one note in a hundred near 20,000, every
// tenth with a picture. Generated from a fixed seed, so each run searches the same text.

const CHINESE = [
  '今天',
  '会议',
  '预算',
  '项目',
  '计划',
  '周报',
  '客户',
  '需求',
  '设计',
  '测试',
  '上线',
  '复盘',
  '读书',
  '笔记',
  '旅行',
  '海边',
  '日落',
  '灯塔',
  '晚饭',
  '朋友',
  '电影',
  '音乐',
  '跑步',
  '健身',
  '早餐',
  '咖啡',
  '下午',
  '晚上',
  '周末',
  '假期',
  '天气',
  '城市',
  '地铁',
  '公园',
  '图书馆',
  '博物馆',
  '学习',
  '工作',
  '生活',
  '想法',
  '总结',
  '安排',
  '提醒',
  '购物',
  '清单',
  '医院',
  '孩子',
  '父母',
  '记得',
  '完成',
  '开始',
  '继续',
  '讨论',
  '决定',
  '修改',
  '发布',
  '问题',
  '方案',
  '进度',
  '目标',
];
const LATIN = [
  'iPhone',
  'budget',
  'meeting',
  'Q3',
  'review',
  'deploy',
  'API',
  'PPT',
  'Excel',
  'OKR',
];
const PUNCT = ['，', '。', '、', '；', '！', '\n'];

/** The queries a user would type, three characters or more. */
export const LONG_QUERIES = [
  '图书馆',
  '博物馆',
  '今天会议',
  '项目预算',
  '周报总结',
  '海边日落',
  '灯塔',
  '客户需求',
  'budget',
  'meeting',
  'iPhone',
  'review',
  'deploy',
  '设计方案',
  '上线进度',
  '跑步健身',
  '电影音乐',
  '周末假期',
  '天气城市',
  '地铁公园',
  '学习工作',
  '生活想法',
  '购物清单',
  '医院孩子',
  '讨论决定',
  '修改发布',
  '问题方案',
  '进度目标',
  '早餐咖啡',
  '下午晚上',
].filter((q) => [...q].length >= 3);

/** One- and two-character queries, which cannot use the trigram index. */
export const SHORT_QUERIES = [
  '会议',
  '预算',
  '灯塔',
  '日落',
  '咖啡',
  '跑步',
  '清单',
  '方案',
  '假期',
  '孩子',
  '读书',
  '复盘',
  'Q3',
  'OK',
  '天',
  '海',
  '书',
  '晚',
  '跑',
  '医',
];

/** Notes edited between two searches in the figure of a search right after saves. */
export const BURST_NOTES = 5;

/** A body of a typical length for the `k`th save of burst `i`, different every time. */
export function burstBody(i: number, k: number): string {
  const text = LONG_QUERIES.join('，').repeat(4).slice(0, 400);
  return JSON.stringify([{ insert: `第 ${i} 轮第 ${k} 篇：${text}\n` }]);
}

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return s / 2 ** 32;
  };
}

function noteLength(next: () => number): number {
  if (next() < 0.01) return 20_000;
  // Roughly log-normal around 400 characters.
  const u = next() + next() + next() - 1.5;
  return Math.max(20, Math.round(400 * Math.exp(u * 1.2)));
}

function prose(next: () => number, length: number): string {
  let text = '';
  while (text.length < length) {
    const r = next();
    if (r < 0.08) text += LATIN[Math.floor(next() * LATIN.length)];
    else if (r < 0.12) text += String(Math.floor(next() * 1000));
    else text += CHINESE[Math.floor(next() * CHINESE.length)];
    if (next() < 0.25) text += PUNCT[Math.floor(next() * PUNCT.length)];
  }
  return text;
}

/** The stored body of a generated note: quill operations, a picture in every tenth. */
function bodyOf(next: () => number, i: number): string {
  const text = prose(next, noteLength(next));
  const ops: unknown[] = [{ insert: text.slice(0, 60) }];
  if (i % 10 === 0)
    ops.push({ insert: { image: `https://cdn.example.invalid/p/${i}-budget.jpg` } });
  ops.push({ insert: `${text.slice(60)}\n` });
  return JSON.stringify(ops);
}

const KINDS = ['note', 'memo', 'schedule', 'article'];
const ROWS_PER_INSERT = 200;

/** Replaces the notes with `count` generated ones, one transaction. */
export async function seedSearchCorpus(db: SqlDriver, count: number): Promise<void> {
  const next = random(20_260_103);
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  await db.transaction(async (tx) => {
    await tx.execute('DELETE FROM notes');
    const statements: SqlStatement[] = [];
    for (let first = 0; first < count; first += ROWS_PER_INSERT) {
      const n = Math.min(ROWS_PER_INSERT, count - first);
      const params = [];
      for (let i = first; i < first + n; i++) {
        const title =
          next() < 0.7 ? prose(next, 4 + Math.floor(next() * 12)).replace(/\n/g, '') : '';
        params.push(
          KINDS[i % KINDS.length],
          title,
          bodyOf(next, i),
          new Date(start + i * 60_000).toISOString(),
          crypto.randomUUID(),
        );
      }
      statements.push({
        sql: `INSERT INTO notes (kind, title, body, format, updated_at, uuid) VALUES ${new Array(n)
          .fill("(?, ?, ?, 'quill', ?, ?)")
          .join(', ')}`,
        params,
      });
    }
    for (let i = 0; i < statements.length; i += 20) {
      await tx.executeBatch(statements.slice(i, i + 20));
    }
    // The notes as a user's file holds them, their entries written: the benchmarks measure
    // searches and saves, not the first search after a mass import.
    await tx.executeBatch([searchCatchUp()]);
  });
}

/**
 * Everything that keeps the search index, gone from a database: the triggers on the notes, the
 * table of notes waiting for their entries and what writes them. The notes are saved as they
 * would be in a build that has no search.
 */
export async function dropSearchUpkeep(db: SqlExecutor): Promise<void> {
  for (const trigger of [
    'note_search_insert',
    'note_search_update',
    'note_search_delete',
    'note_search_catch_up_rows',
  ]) {
    await db.execute(`DROP TRIGGER IF EXISTS ${trigger}`);
  }
  await db.execute('DROP VIEW IF EXISTS note_search_catch_up');
  await db.execute('DROP TABLE IF EXISTS note_search_pending');
}
