/*
 * Runs one real backend for the whole suite and checks what article readers receive over HTTP. The
 * first group writes an article as a signed-in user, then reads it back through the app's own feed
 * class and as a single row, comparing excerpt and body. The second group reads the feed address
 * raw to compare compressed bytes with the plain answer, then tests the choice of coding as a pure
 * function. Rows stay in the shared database between tests, so lookups go by random id and counts
 * are lower bounds.
 */
import { randomUUID } from 'node:crypto';
import { get } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArticleFeed, FEED_LIMIT, FEED_SELECT } from '../src/social/article_feed';
import { pickCoding } from './compress';
import { startBackend, type RunningBackend } from './server';
import { clientFor, signedInClient } from './test_support';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend({ port: 0, log: () => undefined });
});

afterAll(async () => {
  await backend.close();
});

const paragraph = '窗外的玉兰开了，写信告诉你今天路上看见的事。';
/**
 * Gives each argument its own insert operation: `delta('a', { image: 'u' })` becomes
 * `[{"insert":"a"},{"insert":{"image":"u"}}]`.
 */
const delta = (...inserts: unknown[]) => JSON.stringify(inserts.map((insert) => ({ insert })));

describe('the feed without bodies', () => {
  it('lists the excerpt the server keeps from the body, and the article alone carries its body', async () => {
    const { client, userId } = await signedInClient(backend, `${randomUUID()}@example.com`);
    const id = randomUUID();
    const body = delta(
      `${paragraph}\n\n  `,
      { image: 'https://x/y.png' },
      `${paragraph.repeat(20)}\n`,
    );
    const inserted = await client.from('notes').insert({
      id,
      owner_id: userId,
      kind: 'article',
      listing_status: 'listed',
      title: '玉兰',
      body,
      format: 'quill',
      // A client cannot choose what the cards say.
      excerpt: '伪造的摘要',
    });
    expect(inserted.error).toBeNull();

    const feed = new ArticleFeed({ client: () => clientFor(backend) });
    const listed = (await feed.fetchListedArticles()).find((a) => a.id === id)!;
    expect(listed.bodyLoaded).toBe(false);
    expect(listed.body).toBe('');
    // The line breaks, spaces and image between the first two paragraphs must shrink to a single
    // space.
    expect(listed.excerpt.startsWith(`${paragraph} ${paragraph}`)).toBe(true);
    // Spreading counts code points rather than UTF-16 units. The body holds 21 paragraphs of 22
    // characters, 462 in all, so the excerpt has to be cut to reach 160.
    expect([...listed.excerpt]).toHaveLength(160);

    // Only a change of the text changes the excerpt.
    await client.from('notes').update({ title: '改了标题', excerpt: '又一次' }).eq('id', id);
    await client
      .from('notes')
      .update({ body: 'plain words\tand  more', format: 'plain' })
      .eq('id', id);
    const again = (await feed.fetchListedArticles()).find((a) => a.id === id)!;
    expect([again.title, again.excerpt]).toEqual(['改了标题', 'plain words and more']);

    // Read without signing in: the stored body keeps its tab and double space, which only the
    // excerpt folds.
    const whole = await clientFor(backend).from('notes').select('body').eq('id', id).single();
    expect(whole.data).toEqual({ body: 'plain words\tand  more' });
  });
});

describe('compressed answers', () => {
  // A function, because `backend` is still unset while the describe block is being collected.
  const feedUrl = () =>
    `${backend.url}/rest/v1/notes?${new URLSearchParams({
      select: FEED_SELECT.replace(/\s+/g, ''),
      kind: 'eq.article',
      limit: String(FEED_LIMIT),
    })}`;

  it('answers JSON in the coding the client accepts, and plainly when it accepts none', async () => {
    const { client, userId } = await signedInClient(backend, `${randomUUID()}@example.com`);
    const rows = Array.from({ length: 20 }, (_, i) => ({
      id: randomUUID(),
      owner_id: userId,
      kind: 'article',
      listing_status: 'listed',
      title: `第 ${i + 1} 篇`,
      body: paragraph.repeat(10),
    }));
    expect((await client.from('notes').insert(rows)).error).toBeNull();

    // Node's fetch would decode the answer itself; a raw read shows what was sent.
    const ask = (accept: string) =>
      new Promise<{ coding: string | null; vary: string | null; bytes: Buffer }>(
        (resolve, reject) => {
          const req = get(
            feedUrl(),
            { headers: { apikey: backend.anonKey, 'Accept-Encoding': accept } },
            (res) => {
              const parts: Buffer[] = [];
              res.on('data', (part: Buffer) => parts.push(part));
              res.on('error', reject);
              // Chunks are joined before any decoding, since a chunk may end inside a character or
              // a compressed block.
              res.on('end', () =>
                resolve({
                  coding: res.headers['content-encoding'] ?? null,
                  vary: String(res.headers.vary ?? ''),
                  bytes: Buffer.concat(parts),
                }),
              );
            },
          );
          req.on('error', reject);
        },
      );
    const plain = await ask('identity');
    expect(plain.coding).toBeNull();
    const expected = JSON.parse(plain.bytes.toString('utf8')) as unknown[];
    // At least 20, not exactly: the article from the earlier test may be listed too.
    expect(expected.length).toBeGreaterThanOrEqual(20);

    const br = await ask('gzip, deflate, br');
    // `br` comes last in the header yet wins, so with equal weights the order of the names does
    // not decide.
    expect(br.coding).toBe('br');
    expect(br.vary).toContain('Accept-Encoding');
    expect(br.bytes.length).toBeLessThan(plain.bytes.length / 3);
    expect(JSON.parse(brotliDecompressSync(br.bytes).toString('utf8'))).toEqual(expected);

    const gz = await ask('gzip');
    expect(gz.coding).toBe('gzip');
    expect(JSON.parse(gunzipSync(gz.bytes).toString('utf8'))).toEqual(expected);
  });

  // A higher weight beats the preference for `br`, `q=0` rules a coding out, `*` admits `br`, and
  // a missing header means no compression.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['gzip;q=0', null],
    [undefined, null],
  ])('under Accept-Encoding %s answers %s', (accept, coding) => {
    expect(pickCoding(accept)).toBe(coding);
  });
});
