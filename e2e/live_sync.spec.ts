/*
 * Plays one device through the test's own page and the other through a second browser context, so
 * the two share nothing but the backend. Each test signs both in, makes a change on one side and
 * asserts on the untouched side, with a timeout short enough to tell a live delivery from a slower
 * pull. Promises from the join helper are created before the action that opens the socket and
 * awaited before the change under test. Two tests also route the desktop's websocket, to refuse it
 * or to drop it midway.
 */
import { expect, test, type Page } from '@playwright/test';
import { articlePage, openRoomsTab, publishArticle, roomsPage } from './community_helpers';
import { freshEmail, notesHome, registerNewUser, signIn, tab, writeNoteAndLeave } from './helpers';

// Two browser profiles of one account, both left open on the notes tab: what one saves or deletes
// is painted on the other without any action, over the backend's live channel, and by the
// fallback pull when the channel cannot be held.

const noteRows = (page: Page) => notesHome(page).getByTestId('note-row');
/**
 * Ionic keeps pages left behind in the DOM with the class ion-page-hidden, so a plain test id
 * could match a stale editor. A count of 0 here means that no editor is on view.
 */
const editor = (page: Page) => page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');

/** Resolves once the page's live channel has been joined on the backend. */
function joined(page: Page): Promise<void> {
  return new Promise((resolve) => {
    // Sockets opened earlier are not reported to a new listener, so call this before the step that
    // connects. It sets no timeout: if no join comes, the awaiting test runs into its own limit.
    page.on('websocket', (ws) => {
      ws.on('framereceived', ({ payload }) => {
        // Binary frames arrive as a Buffer, hence the type check. Further matching frames are
        // harmless, as a settled promise ignores them.
        if (typeof payload === 'string' && payload.includes('Subscribed to PostgreSQL')) resolve();
      });
    });
  });
}

test('a note saved or deleted on one device is painted on the other without any action', async ({
  page: phone,
  browser,
}) => {
  const email = freshEmail('live');
  const phoneJoined = joined(phone);
  await registerNewUser(phone, { email });
  const desktopContext = await browser.newContext();
  try {
    const desktop = await desktopContext.newPage();
    const desktopJoined = joined(desktop);
    await signIn(desktop, email);
    // Both sides must be listening first: the note goes from phone to desktop and the deletion
    // goes back, and each has only 2 s.
    await Promise.all([phoneJoined, desktopJoined]);

    await writeNoteAndLeave(phone, '手机上刚写的一条');
    // A locator is evaluated anew at each use, so this one serves both the wait for the row and
    // the deletion.
    const arrived = noteRows(desktop).filter({ hasText: '手机上刚写的一条' });
    // Delivery takes a push and one message; 2 s leaves room for a loaded machine's scheduling.
    await expect(arrived).toHaveCount(1, { timeout: 2_000 });

    await arrived.getByRole('button', { name: '删除' }).click();
    await desktop.locator('ion-alert').getByRole('button', { name: '删除', exact: true }).click();
    await expect(noteRows(phone).filter({ hasText: '手机上刚写的一条' })).toHaveCount(0, {
      timeout: 2_000,
    });
  } finally {
    await desktopContext.close();
  }
});

test('without a live channel, the open app still gets the change by its pull every 30 s', async ({
  page: phone,
  browser,
}) => {
  // Triples the test's time limit, since the wait below may take 45 s by itself.
  test.slow();
  const email = freshEmail('live-fallback');
  await registerNewUser(phone, { email });
  const desktopContext = await browser.newContext();
  try {
    // The desktop's websocket is refused, as a proxy without websockets does.
    await desktopContext.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => ws.close());
    const desktop = await desktopContext.newPage();
    let pulls = 0;
    // Only GET requests count as pulls; saves to the same path use other methods.
    desktop.on('request', (r) => {
      if (r.method() === 'GET' && r.url().includes('/rest/v1/notes')) pulls++;
    });
    await signIn(desktop, email);
    await writeNoteAndLeave(phone, '没有长连接也会到');
    // 45 s covers one full 30-s interval with 15 s to spare for the request and the painting.
    await expect(noteRows(desktop).filter({ hasText: '没有长连接也会到' })).toHaveCount(1, {
      timeout: 45_000,
    });
    expect(pulls).toBeGreaterThan(0);
  } finally {
    await desktopContext.close();
  }
});

test('a change made while the live channel was down arrives once the channel is joined again', async ({
  page: phone,
  browser,
}) => {
  test.slow();
  const email = freshEmail('live-rejoin');
  await registerNewUser(phone, { email });
  const desktopContext = await browser.newContext();
  try {
    // The desktop's socket goes through here, so the test can drop it and refuse new ones.
    let cut = false;
    // Holds the sockets let through to the server, so that they can be closed from the test later.
    const open: { close(): Promise<void> }[] = [];
    await desktopContext.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
      // Read at each connection attempt, so flipping the flag affects the next socket and not
      // those already open.
      if (cut) {
        void ws.close();
        return;
      }
      // With no message handlers set, the route forwards frames unchanged both ways.
      ws.connectToServer();
      open.push(ws);
    });
    const desktop = await desktopContext.newPage();
    const desktopJoined = joined(desktop);
    await signIn(desktop, email);
    await desktopJoined;

    // Set before the sockets are closed; otherwise a quick reconnect could slip through and carry
    // the change live.
    cut = true;
    // Taking the sockets out with splice empties the list, leaving it ready for those opened after
    // the cut.
    await Promise.all(open.splice(0).map((ws) => ws.close()));
    await writeNoteAndLeave(phone, '断线时写下的一条');
    const arrived = noteRows(desktop).filter({ hasText: '断线时写下的一条' });
    // The row has to be absent here, or its later appearance would say nothing about the rejoin.
    await expect(arrived).toHaveCount(0);

    // The new wait starts before the flag is cleared, so a reconnect right after it cannot go
    // unnoticed.
    const rejoined = joined(desktop);
    cut = false;
    await rejoined;
    // The pull after the join brings it, well before the 30-s fallback would.
    await expect(arrived).toHaveCount(1, { timeout: 5_000 });
  } finally {
    await desktopContext.close();
  }
});

test("a comment on the user's article raises the inbox badge without a refresh, and reading clears it", async ({
  page: author,
  browser,
}) => {
  test.slow();
  const authorJoined = joined(author);
  await registerNewUser(author, { email: freshEmail('live-author') });
  await publishArticle(author, '窗前的玉兰', '今年开得早。');
  await tab(author, '笔记').click();
  // The author's channel must be joined before the reader comments, because the badge has to rise
  // without any action on this page.
  await authorJoined;
  const readingTab = tab(author, '阅读');
  await expect(readingTab.locator('.unread-badge')).toHaveCount(0);

  const readerContext = await browser.newContext();
  try {
    const reader = await readerContext.newPage();
    await registerNewUser(reader, { email: freshEmail('live-reader') });
    await tab(reader, '阅读').click();
    await roomsPage(reader).getByTestId('feed-card').filter({ hasText: '窗前的玉兰' }).click();
    await articlePage(reader).locator('textarea.comment-input').fill('写得真好');
    await articlePage(reader).getByRole('button', { name: '发送' }).click();
    // Waits until the comment is shown before the context closes, as closing at once could cut off
    // the request.
    await expect(articlePage(reader).getByTestId('comment-tile')).toHaveCount(1);
  } finally {
    await readerContext.close();
  }

  await expect(readingTab.locator('.unread-badge')).toHaveText('1', { timeout: 5_000 });
  // Opening the inbox list is the whole act of reading: the row is not tapped, yet the badge must
  // go.
  await openRoomsTab(author, '留言');
  await expect(roomsPage(author).getByTestId('inbox-row')).toHaveCount(1);
  await expect(readingTab.locator('.unread-badge')).toHaveCount(0);
});

test('an open note takes the other device’s saved text in place when nothing was typed, live', async ({
  page: phone,
  browser,
}) => {
  const email = freshEmail('live-editor');
  const phoneJoined = joined(phone);
  await registerNewUser(phone, { email });
  await writeNoteAndLeave(phone, '打开着的笔记');
  const desktopContext = await browser.newContext();
  try {
    const desktop = await desktopContext.newPage();
    const desktopJoined = joined(desktop);
    await signIn(desktop, email);
    await Promise.all([phoneJoined, desktopJoined]);
    await noteRows(desktop).filter({ hasText: '打开着的笔记' }).click();
    // The desktop's editor stays open and untouched from here on, which is the condition for
    // taking the new text in place.
    const open = editor(desktop).locator('.ql-editor');
    await expect(open).toHaveText('打开着的笔记');

    await noteRows(phone).filter({ hasText: '打开着的笔记' }).click();
    await editor(phone).locator('.ql-editor').click();
    // The click puts the caret wherever it lands in the text; this moves it to the end so that the
    // typed words are appended.
    await phone.keyboard.press('Control+End');
    await phone.keyboard.type('，又写了一句');
    await editor(phone).getByRole('button', { name: '保存' }).click();
    await expect(editor(phone)).toHaveCount(0);

    await expect(open).toHaveText('打开着的笔记，又写了一句', { timeout: 2_000 });
  } finally {
    await desktopContext.close();
  }
});
