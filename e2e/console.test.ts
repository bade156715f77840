/*
 * Drives the operator's console in a browser and checks that what is done there reaches the app
 * and the public API. One browser and one backend serve the whole suite, while the pages of a test
 * live in contexts of their own, so cookies and session storage do not pass between tests but
 * saved content does. A console test opens its page at a hash route, signs in with the key the
 * backend was started with, then acts through labels and roles. Where the app must agree, a second
 * context loads it from the same backend. The test for a console that is switched off goes to the
 * harness's backend instead.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { devices, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { DEV_APP_ID, DEV_APP_KEY } from '../settings/dev_defaults.ts';
import { startBuiltBackend, type BuiltBackend } from '../test_support/built_backend.ts';
import { feedPage, Finger, rowAt } from './feeds_support.ts';
import { apiOrigin, expectAccessible, launchBrowser, openApp, tab } from './harness.ts';

// The operator's console against a backend of its own (it changes content other files read,
// and needs an admin key), with the app built for that backend.

const KEY = 'console-e2e-admin-key-0123456789';
/**
 * Both are assigned in beforeAll, so nothing at module or describe level may read them. Tests take
 * isolation from new contexts, not from new browsers.
 */
let browser: Browser;
let backend: BuiltBackend;

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchBrowser(), startBuiltBackend({ adminKey: KEY })]);
});
afterAll(async () => {
  // If the setup threw, neither variable was assigned; the optional calls keep the teardown from
  // adding an error of its own.
  await browser?.close();
  await backend?.close();
});

/**
 * A function, because the backend and its port exist only after beforeAll has run.
 */
const appUrl = () => `${backend.apiOrigin}/`;

/**
 * Takes the hash with its leading "#", as in "#/Soul", and returns before any sign-in. The locale
 * is spread last, so it wins over one in the device settings.
 */
async function openConsole(hash = '', device: Parameters<Browser['newContext']>[0] = { viewport: { width: 1280, height: 860 } }): Promise<Page> {
  const context = await browser.newContext({ ...device, locale: 'zh-CN' });
  // Registered before the page is opened, so the context is closed even when a later step fails. A
  // failing close is swallowed so that it cannot hide the result of the test.
  onTestFinished(() => context.close().catch(() => {}));
  const page = await context.newPage();
  // Playwright dismisses dialogs when nobody listens, which would answer "no" to a confirmation.
  // Accepting them here lets tests click a delete button with no dialog handling of their own.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(`${backend.apiOrigin}/admin/${hash}`);
  return page;
}

/**
 * Needs the sign-in form on screen, and returns once the navigation is visible, so callers can go
 * straight on. It serves for a repeated sign-in after a lapsed session too. The name typed here is
 * what the trail is later searched for.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByLabel('你的名字（写进操作记录）').fill('测试编辑');
  await page.getByLabel('管理密钥（ADMIN_KEY）').fill(KEY);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('navigation', { name: '管理台导航' }).waitFor();
}

/**
 * Encodes a real PNG, so the upload is judged by bytes that decode as a picture and not just by
 * the file name and type.
 */
const picture = () => sharp({ create: { width: 640, height: 400, channels: 3, background: '#3a7bd5' } }).png().toBuffer();

/** Pulls the feed down far enough to refresh it, and waits for the refresh to end. */
async function pull(page: Page, feed: ReturnType<typeof feedPage>): Promise<void> {
  // The wait starts before the drag, because the answer may arrive before the drag has finished.
  // Matching skip=0 keeps the loading of a further page from passing for a refresh.
  const answer = page.waitForResponse((r) => r.url().includes('/1.1/classes/Soul?skip=0'));
  await (await Finger.on(page)).drag(200, 400, 200);
  await answer;
  await expect.poll(() => feed.locator('.refresh-header .refresh-indicator-title').textContent()).not.toBe('Refreshing...');
}

describe('the operator console', () => {
  // Two pages stay open side by side: `page` is the console and `app.page` the app. The console is
  // left in the editor while the app is checked, which is why the title can be changed later
  // without opening the article again.
  it('publishes a 提升 article the app then shows, edits it, deletes it', async () => {
    const page = await openConsole();
    await page.getByRole('heading', { name: 'Tovrin 管理台' }).waitFor();
    await expectAccessible(page);
    await signIn(page);
    await page.getByRole('heading', { level: 2, name: '提升文章' }).waitFor();
    await expectAccessible(page);

    await page.getByRole('button', { name: '新建' }).click();
    await page.getByRole('heading', { name: '新建提升文章' }).waitFor();
    await page.getByLabel('标题', { exact: true }).fill('控制台写的新文章');
    // Smaller ranks come first, so 0 should put the article in the first row, where the app is
    // checked below.
    await page.getByLabel('排序（rank，小的在前）').fill('0');
    await page.getByLabel('摘要').fill('从管理台发布');
    // Insertion places count from 1, and a list of n blocks has place n + 1 at its end. Using
    // places 1, 2 and 3 in turn therefore appends, giving a heading, a paragraph and a picture as
    // blocks 1 to 3.
    await page.getByRole('group', { name: '在第 1 处插入' }).getByRole('button', { name: '＋小标题' }).click();
    await page.getByLabel('第 1 块的文字').fill('先说结论');
    await page.getByRole('group', { name: '在第 2 处插入' }).getByRole('button', { name: '＋段落' }).click();
    await page.getByLabel('第 2 块的文字').fill('这是管理台里写下的一段正文。');
    await page.getByRole('group', { name: '在第 3 处插入' }).getByRole('button', { name: '＋图片' }).click();
    // A text file named .png is refused in words, and nothing lands in the block.
    await page.getByLabel('上传第 3 块图片').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('just text, not a picture') });
    await page.getByRole('alert').filter({ hasText: '这不是一张图片' }).waitFor();
    expect(await page.getByLabel('第 3 块图片地址').inputValue()).toBe('');
    await page.getByLabel('上传第 3 块图片').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await picture() });
    const pictureUrl = page.getByLabel('第 3 块图片地址');
    // The address is filled in only once the upload has been answered, hence the poll. The stored
    // name is "up-" and 24 hex digits, so nothing of "photo.png" remains but the extension.
    await expect.poll(() => pictureUrl.inputValue()).toMatch(/^http:\/\/localhost:\d+\/images\/up-[0-9a-f]{24}\.png$/);
    // Kept to compare with the image source in the preview and in the app, and to fetch the file
    // directly.
    const uploaded = await pictureUrl.inputValue();

    // The preview draws the blocks by the article screens' rules.
    const preview = page.getByTestId('preview-body');
    await expect.poll(() => preview.locator('h2').textContent()).toBe('先说结论');
    expect(await preview.locator('p').textContent()).toBe('这是管理台里写下的一段正文。');
    // The wrapper can hold an image marked aria-hidden as well; leaving it out makes the locator
    // point at the one that shows the picture.
    await expect.poll(() => preview.locator('[data-testid="cached-image"] img:not([aria-hidden])').getAttribute('src')).toBe(uploaded);
    // Read anew on each call: once against the fixed colour, and later against the body of the
    // app, so the two screens cannot drift apart unnoticed.
    const background = () => preview.evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await background()).toBe('rgb(250, 250, 250)');
    await expectAccessible(page);
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByRole('status').filter({ hasText: '已保存' }).waitFor();
    // Saving moves the route to the id of the new record. From here the same form edits that
    // record, so the next save counts as a change and not as a second article.
    await expect.poll(() => page.url()).toMatch(/#\/Soul\/[0-9a-f]{24}$/);

    // The app: at the top of the feed, and its article as written, on the page background the preview has.
    const app = await openApp(browser, { agreed: true, url: appUrl() });
    await tab(app.page, '提升').click();
    const feed = feedPage(app.page, '职场提升');
    await expect.poll(() => rowAt(feed, 0).textContent()).toContain('控制台写的新文章');
    await rowAt(feed, 0).click();
    await app.page.getByRole('heading', { level: 1, name: '控制台写的新文章' }).waitFor();
    const body = app.page.getByTestId('article-body');
    await expect.poll(() => body.locator('h2').first().textContent()).toBe('先说结论');
    expect(await app.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(await background());
    expect(await body.locator('p').first().textContent()).toBe('这是管理台里写下的一段正文。');
    await expect.poll(() => body.locator('[data-testid="cached-image"] img:not([aria-hidden])').getAttribute('src')).toBe(uploaded);
    expect((await app.page.request.get(uploaded)).headers()['content-type']).toBe('image/png');
    // A thumbnail query on the uploaded address must be answered as well. Only the status is
    // checked, not the size of the picture returned.
    expect((await app.page.request.get(`${uploaded}?imageView2/2/w/240/h/180`)).status()).toBe(200);
    // Back to the feed, since the pull further down needs the list on screen.
    await app.page.getByRole('button', { name: '返回' }).click();

    // A new title shows after a pull.
    await page.getByLabel('标题', { exact: true }).fill('控制台改过的标题');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByRole('status').filter({ hasText: '已保存' }).waitFor();
    await pull(app.page, feed);
    await expect.poll(() => rowAt(feed, 0).textContent()).toContain('控制台改过的标题');

    // The picture is in use: the console will not delete it.
    await page.getByRole('link', { name: '图片' }).click();
    await page.getByRole('heading', { level: 2, name: '上传的图片' }).waitFor();
    // The one record is the article saved above, so this count depends on it not having been
    // deleted yet.
    await page.getByText('1 条记录在用').waitFor();
    await expectAccessible(page);

    // Goes back through the browser history to the editor. Its heading now says "edit" instead of
    // "new", because the record has an id.
    await page.goBack();
    await page.getByRole('heading', { name: '编辑提升文章' }).waitFor();
    // Role names match by substring unless exact is set, so a longer button name containing the
    // same word would match too.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByRole('heading', { level: 2, name: '提升文章' }).waitFor();
    await pull(app.page, feed);
    await expect.poll(() => rowAt(feed, 0).textContent()).not.toContain('控制台改过的标题');

    // Every change is on the trail, with who made it.
    await page.getByRole('link', { name: '操作记录' }).click();
    const entries = page.locator('.trail-entry');
    // Five is the sum of this test's own steps: sign-in, upload, create, change and delete. It is
    // a lower bound, and arrayContaining ignores order and extras, because the trail may hold more
    // entries.
    await expect.poll(() => entries.count()).toBeGreaterThanOrEqual(5);
    expect(await entries.locator('strong').allTextContents()).toEqual(expect.arrayContaining(['登录', '上传图片', '新建', '修改', '删除']));
    expect(await entries.first().textContent()).toContain('测试编辑');
    await expectAccessible(page);
  });

  it('keeps a draft through a lapsed session and a reload, never the key, and saves it after signing in again', async () => {
    const page = await openConsole('#/Soul');
    await signIn(page);
    await page.getByRole('button', { name: '新建' }).click();
    await page.getByRole('heading', { name: '新建提升文章' }).waitFor();
    // The next place in the list is offered: one past the last rank.
    const headers = { 'x-lc-id': DEV_APP_ID, 'x-lc-key': DEV_APP_KEY };
    // Descending by rank with a limit of 1 gives the highest rank in the list. The offer is its
    // floor plus one: 12 gives 13, and 12.5 gives 13 too. The poll allows for the form filling it
    // in late.
    const [last] = ((await (await fetch(`${backend.apiOrigin}/1.1/classes/Soul?order=-rank&limit=1`, { headers })).json()) as { results: { rank: number }[] }).results;
    await expect.poll(() => page.getByLabel('排序（rank，小的在前）').inputValue()).toBe(String(Math.floor(last!.rank) + 1));
    await page.getByLabel('标题', { exact: true }).fill('过期前写的文章');
    await page.getByLabel('排序（rank，小的在前）').fill('7');
    await page.getByLabel('摘要').fill('会话过期也不丢');
    // The session ends as after CONSOLE_IDLE_MINUTES: the backend no longer knows the browser.
    await page.context().clearCookies();
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByRole('alert').filter({ hasText: '登录已过期，请重新登录' }).waitFor();
    await signIn(page);
    await page.getByRole('heading', { name: '新建提升文章' }).waitFor();
    expect(await page.getByLabel('标题', { exact: true }).inputValue()).toBe('过期前写的文章');

    // Through a reload as well, from the tab's session storage, which holds no key.
    await page.context().clearCookies();
    // The reload drops everything the page held in memory, so the fields can only come back from
    // storage. The cookies are cleared first because signIn needs the form to appear.
    await page.reload();
    // Copies the entries into a plain object and searches names and values together, at a point
    // where the key has already been typed twice.
    expect(JSON.stringify(await page.evaluate(() => ({ ...sessionStorage })))).not.toContain(KEY);
    await signIn(page);
    await page.getByRole('heading', { name: '新建提升文章' }).waitFor();
    expect(await page.getByLabel('摘要').inputValue()).toBe('会话过期也不丢');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByRole('status').filter({ hasText: '已保存' }).waitFor();
    await page.getByRole('button', { name: '← 返回列表' }).click();
    await page.locator('.record-title').filter({ hasText: '过期前写的文章' }).waitFor();
    // A saved draft must leave nothing behind, or a later "new" form in this tab could start from
    // old text.
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
  });

  it('previews a 百科 article as the app’s 详情 screen: title and source rows above the blocks', async () => {
    // Opens the route of the editor directly, which must survive the sign-in. The article is never
    // saved, so the shared list stays as it was.
    const page = await openConsole('#/News/new');
    await signIn(page);
    await page.getByRole('heading', { name: '新建百科文章' }).waitFor();
    await page.getByLabel('标题', { exact: true }).fill('百科的标题');
    await page.getByLabel('来源').fill('某某来源');
    await page.getByRole('group', { name: '在第 1 处插入' }).getByRole('button', { name: '＋段落' }).click();
    await page.getByLabel('第 1 块的文字').fill('百科的正文');
    const preview = page.getByTestId('preview-body');
    await expect.poll(() => preview.locator('h2').textContent()).toBe('百科的标题');
    // The source row is a paragraph as well, so it comes first in the list, ahead of the one
    // block. The poll on the title has already waited for the preview to be drawn.
    expect(await preview.locator('p').allTextContents()).toEqual(['某某来源', '百科的正文']);
    expect(await page.locator('.phone-bar').textContent()).toBe('详情');
    await expectAccessible(page);
  });

  it('reorders two targets and the grid follows', async () => {
    const page = await openConsole('#/Target');
    await signIn(page);
    await page.getByRole('heading', { level: 2, name: '释压对象' }).waitFor();
    const titles = page.locator('.record-title');
    // allTextContents does not wait for rows, so the count is polled before the titles are read.
    await expect.poll(() => titles.count()).toBeGreaterThan(2);
    const [first, second] = (await titles.allTextContents()) as [string, string];
    // The button name carries the title, which picks the row. Moving the first one down turns A,
    // B, C into B, A, C.
    await page.getByRole('button', { name: `下移“${first}”` }).click();
    await expect.poll(() => titles.nth(0).textContent()).toBe(second);
    expect(await titles.nth(1).textContent()).toBe(first);

    // Opened after the move, so the grid is loaded in the new order and needs no refresh.
    const app = await openApp(browser, { agreed: true, url: appUrl() });
    const cells = app.page.locator('.target-cell');
    await expect.poll(() => cells.nth(1).getAttribute('aria-label')).toBe(first);
    expect(await cells.nth(0).getAttribute('aria-label')).toBe(second);
  });

  it('counts the moves, shows one only when asked, and erases a day', async () => {
    const headers = { 'x-lc-id': DEV_APP_ID, 'x-lc-key': DEV_APP_KEY, 'content-type': 'application/json' };
    const sentAt: string[] = [];
    // Sent one after the other, so sentAt runs from oldest to newest. Both texts share one word,
    // which lets a single search tell whether either is visible.
    for (const content of ['第一句悄悄话', '第二句悄悄话']) {
      const res = await fetch(`${backend.apiOrigin}/1.1/classes/Collection`, { method: 'POST', headers, body: JSON.stringify({ targetId: '1', content }) });
      expect(res.status).toBe(201);
      sentAt.push(((await res.json()) as { createdAt: string }).createdAt);
    }
    // An operator abroad still reads Beijing times, named as such, as the days are Beijing days.
    const page = await openConsole('#/moves', { viewport: { width: 1280, height: 860 }, timezoneId: 'America/New_York' });
    await signIn(page);
    await page.getByRole('heading', { level: 2, name: '用户招式' }).waitFor();
    // The total covers the whole backend, so this holds only while no other test in the suite
    // posts a move.
    await page.getByText('按对象（共 2 条）').waitFor();
    await expectAccessible(page);
    expect(await page.locator('body').textContent()).not.toContain('悄悄话');
    await page.getByRole('button', { name: '逐条查看' }).click();
    await page.getByRole('button', { name: '查看内容' }).first().waitFor();
    expect(await page.locator('body').textContent()).not.toContain('悄悄话');
    const beijing = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', timeStyle: 'medium' });
    expect(await page.locator('.day-moves th').first().textContent()).toBe('时间（北京时间）');
    // The table lists the newest first, so the times are reversed before comparing. With Beijing
    // at UTC+8, a move sent at 16:30:05Z must read 00:30:05, whatever zone the browser is in.
    expect(await page.locator('.day-moves tbody td:first-child').allTextContents()).toEqual(sentAt.reverse().map((t) => beijing.format(new Date(t))));
    await page.getByRole('button', { name: '查看内容' }).first().click();
    await page.locator('.move-text').filter({ hasText: '悄悄话' }).waitFor();
    // Two rows are listed and one was opened; a count of 1 shows that the other text stayed
    // hidden.
    expect(await page.locator('.move-text').count()).toBe(1);
    await expectAccessible(page);
    await page.getByRole('button', { name: '删除当天全部' }).click();
    await page.getByRole('status').filter({ hasText: '已删除 2 条' }).waitFor();
    await page.getByText('按对象（共 0 条）').waitFor();
    await page.getByRole('link', { name: '操作记录' }).click();
    const erased = page.locator('.trail-entry').filter({ hasText: '删除一天的招式' });
    const at = await erased.locator('time').getAttribute('dateTime');
    // The test cannot know the moment of the deletion, so it takes the instant from the
    // machine-readable attribute and checks that the visible text is that instant in Beijing time.
    expect(await erased.locator('time').textContent()).toBe(new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' }).format(new Date(at!)));
    expect(await page.locator('.order-note').textContent()).toContain('北京时间');
  });

  it('fits a phone: no page wider than the screen, the preview beneath the form', async () => {
    const page = await openConsole('#/Interview', devices['Pixel 7']);
    await signIn(page);
    // Content wider than the window makes scrollWidth exceed innerWidth. It is a function because
    // both the list and the editor are measured.
    const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    await page.locator('.record-title').first().waitFor();
    expect(await fits()).toBe(true);
    await page.locator('.record-title').first().click();
    await page.getByTestId('preview-body').locator('h2, p').first().waitFor();
    expect(await fits()).toBe(true);
    const [form, preview] = [await page.locator('.editor-form').boundingBox(), await page.locator('.preview').boundingBox()];
    // With a form at y 120 and 900 high, the preview must start at 1020 or lower. Side by side,
    // the two would start at about the same height and fail.
    expect(preview!.y).toBeGreaterThanOrEqual(form!.y + form!.height);
    await expectAccessible(page);
  });

  it('on a backend without ADMIN_KEY says it is off and how to turn it on', async () => {
    // Does not use openConsole, which goes to this suite's backend, where the key is set.
    const context = await browser.newContext({ locale: 'zh-CN' });
    onTestFinished(() => context.close().catch(() => {}));
    const page = await context.newPage();
    await page.goto(`${apiOrigin()}/admin/`);
    await page.getByText('管理台尚未开启').waitFor();
    expect(await page.locator('pre').textContent()).toContain('ADMIN_KEY=');
    expect(await page.getByLabel('管理密钥（ADMIN_KEY）').count()).toBe(0);
    await expectAccessible(page);
  });

  it('without a session shows the sign-in page and never data', async () => {
    const page = await openConsole('#/Soul');
    const answered: string[] = [];
    page.on('response', (r) => {
      // Collects paths instead of a flag, so a failure names the request that was answered. The
      // session check is exempt below, as the page may ask it before anyone has signed in.
      if (r.url().includes('/admin/api/') && r.ok()) answered.push(new URL(r.url()).pathname);
    });
    await page.getByLabel('管理密钥（ADMIN_KEY）').waitFor();
    expect(answered.filter((path) => path !== '/admin/api/session')).toEqual([]);
    // The built page runs no inline script, under a policy that would not let one run.
    const html = await page.request.get(`${backend.apiOrigin}/admin/`);
    expect(html.headers()['content-security-policy']).toContain("script-src 'self';");
    // The lookahead finds script tags that have no src: `<script type="module">` matches and fails
    // the test, while `<script type="module" src="/a.js">` does not.
    expect(await html.text()).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    // Asks the API directly with the cookies of this context, so the refusal must come from the
    // backend and not from the page hiding data.
    const direct = await page.request.get(`${backend.apiOrigin}/admin/api/classes/Soul`);
    expect(direct.status()).toBe(401);
    expect(await direct.text()).not.toContain('results');
    await page.getByLabel('管理密钥（ADMIN_KEY）').fill('not-the-key-not-the-key-000');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('alert').filter({ hasText: '管理密钥不对' }).waitFor();
  });
});
