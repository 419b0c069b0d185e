/*
 * Seeds one listed article over REST under a newly registered writer, then reads it from a second
 * browser context that never signs in. The two marker sentences sit at opposite ends of the text,
 * so which of them a screen shows tells an excerpt from the whole. Feed requests collect in an
 * array from before the first page load, and its length is checked after the start and again after
 * the article opens.
 */
import { expect, test, type Request } from '@playwright/test';
import { articlePage, rest, roomsPage, sessionOf } from './community_helpers';
import { freshEmail, registerNewUser, tab } from './helpers';

// A guest's first start: the feed is asked once, as cards only (an excerpt, no bodies), and the
// article page reads the whole text when it opens.

const isFeed = (r: Request) => {
  // A query filtered by id is left out, so reading one article does not add to the feed count.
  const url = new URL(r.url());
  return (
    url.pathname.endsWith('/rest/v1/notes') &&
    url.searchParams.get('kind') === 'eq.article' &&
    url.searchParams.get('listing_status') === 'eq.listed' &&
    !url.searchParams.has('id')
  );
};

test('a guest downloads the feed once without bodies, and an opened article shows its whole text', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const title = `只带摘要 ${Date.now().toString(36)}`;
  const opening = '清晨的河面上起了一层薄雾，';
  const ending = '这是只有打开文章才看得到的结尾。';
  const writer = await browser.newContext();
  try {
    const w = await writer.newPage();
    await registerNewUser(w, { email: freshEmail('excerpt-writer') });
    const session = await sessionOf(w);
    // The filler is 7 characters repeated 60 times, putting 420 characters between the opening and
    // the ending.
    const body = [
      { insert: `${opening}${'船慢慢划过去。'.repeat(60)}\n` },
      { insert: `${ending}\n` },
    ];
    await rest(w, 'POST', 'notes', {
      token: session.token,
      data: {
        id: crypto.randomUUID(),
        owner_id: session.userId,
        kind: 'article',
        listing_status: 'listed',
        title,
        body: JSON.stringify(body),
        format: 'quill',
      },
    });
  } finally {
    await writer.close();
  }

  const guest = await browser.newContext();
  try {
    const page = await guest.newPage();
    const feeds: Request[] = [];
    // Attached before the page loads, or the feed request made at startup could be missed.
    page.on('request', (r) => {
      if (isFeed(r)) feeds.push(r);
    });
    await page.goto('/');
    await tab(page, '阅读').click();
    const card = roomsPage(page).getByTestId('feed-card').filter({ hasText: title });
    await expect(card).toContainText(opening, { timeout: 15_000 });
    await expect(card).not.toContainText(ending);

    // An absence needs a window: the start's own request would come a second after it is ready.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 2500)));
    expect(feeds).toHaveLength(1);
    const feed = feeds[0];
    // The first pattern needs a delimiter after the name; the second also catches a select list
    // ending the URL, such as select=id,body.
    expect(feed.url()).not.toMatch(/[,=(]body[,)&]|[?&]select=[^&]*\bbody\b/);
    const answer = await feed.response();
    const rows = (await answer!.json()) as Record<string, unknown>[];
    const row = rows.find((r) => r.title === title)!;
    expect(row).not.toHaveProperty('body');
    expect(String(row.excerpt)).toMatch(new RegExp(`^${opening}`));

    await card.click();
    await expect(articlePage(page).locator('ion-title')).toHaveText(title);
    await expect(articlePage(page)).toContainText(ending, { timeout: 15_000 });
    expect(feeds).toHaveLength(1);
  } finally {
    await guest.close();
  }
});
