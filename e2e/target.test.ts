/*
 * Tests the target list, the banner carousel above it and the target screen that a cell opens,
 * against the backend's real answers except where a route replaces them. A test usually opens the
 * app, adds its routes, and calls restart so that a second start runs under them with the request
 * logs emptied. Carousel tests also put Playwright's clock in charge: timers move only through
 * runFor, while CSS transitions keep running in real time, so settled or atRest must come between
 * a slide and the next move of the clock. openTarget leads to the target screen, and
 * withCoverFailing to one whose picture has failed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { answerTo, expectAccessible, launchBrowser, openApp, type Json, type OpenApp } from './harness.ts';

/**
 * The fields the tests read from a target. Answers are cast to this type without a check, so a
 * field the backend leaves out shows up as undefined and not as a type error.
 */
interface TargetRecord { id: number; name: string; aside?: string; cover: { url: string }; animation: { url: string } }

/**
 * Added to a cover's address in the grid. The target screen asks for the bare address, so the two
 * are different requests, and a route on the bare address leaves the grid's picture alone.
 */
const GRID_SUFFIX = '?imageView2/2/w/300/h/300';
const BANNER_SUFFIX = '?imageView2/2/w/400/h/300';
/**
 * The query is compared as a whole because the interview feed asks the same class with limit=10;
 * matching on the path alone would cut or replace the feed's answer too.
 */
const isBannerRequest = (url: URL) => url.pathname.endsWith('/classes/Interview') && url.search === '?skip=0&limit=4&order=rank';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Starts the app again in the same phone, after `prepare` (routes, scripts) has been set up;
 * with `clock`, Playwright's clock is in charge and stands still until the test moves it. */
async function restart(app: OpenApp, { clock = false } = {}) {
  if (clock) {
    // Only differences from this moment matter to the tests. The clock is then paused one second
    // later, at 09:00:01, since pauseAt can only move forward from the installed time.
    const start = new Date('2025-03-03T09:00:00').getTime();
    await app.page.clock.install({ time: start });
    await app.page.clock.pauseAt(start + 1000);
  }
  // Emptied in place rather than replaced, so whoever holds these arrays keeps writing to the same
  // ones, and they then describe the new run alone.
  app.apiRequests.length = 0;
  app.apiRequestObjects.length = 0;
  await app.page.reload();
}

const cells = (page: Page) => page.locator('.target-cell');
const dots = (page: Page) => page.locator('.banner-dot');
/**
 * The position of the highlighted dot, counted from 0, or -1 when none is highlighted. Tests use
 * it as the number of the current banner.
 */
const activeDot = (page: Page) => page.locator('.banner-dot').evaluateAll((all) => all.findIndex((dot) => dot.classList.contains('banner-dot-active')));
const currentSlide = (page: Page) => page.locator('.banner-slide-current');
const moveInput = (page: Page) => page.getByPlaceholder('请放出你的大招...');
const targetPicture = (page: Page) => page.locator('.target-picture img:not([aria-hidden])');

/** Starts with consent on record and opens the target with the given id. */
async function openTarget(id: number, app?: OpenApp) {
  // A test that has already prepared an app can pass it in; otherwise a new one is opened.
  app ??= await openApp(browser, { agreed: true });
  const targets = (await answerTo(app, 'classes/Target?')) as unknown as TargetRecord[];
  // The position in the answer serves as the position in the grid, which holds because the cells
  // follow the order of the answer.
  const index = targets.findIndex((target) => target.id === id);
  // A missing id gives -1, and nth(-1) means the last cell to Playwright, so without this check
  // the wrong target would open quietly.
  expect(index).toBeGreaterThanOrEqual(0);
  await cells(app.page).nth(index).click();
  await app.page.getByRole('heading', { level: 1, name: targets[index].name, exact: true }).waitFor();
  // The screen asks for its backup moves once its first frame is drawn: open once that is out.
  await expect.poll(() => app.apiRequests.some((path) => path.startsWith('classes/Standby'))).toBe(true);
  return { ...app, target: targets[index] };
}

describe('target list', () => {
  it('shows the first twenty targets in id order, each opening its target screen', async () => {
    const app = await openApp(browser, { agreed: true });
    const targets = (await answerTo(app, 'classes/Target?')) as unknown as TargetRecord[];
    const ids = targets.map((target) => target.id);
    expect(ids).toHaveLength(20);
    // Sorted as a copy and with a numeric comparison: the default sort compares text and would put
    // 10 before 2.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));

    const { page } = app;
    await expect.poll(() => cells(page).count()).toBe(20);
    for (const [index, target] of targets.entries()) {
      expect(await cells(page).nth(index).getAttribute('aria-label')).toBe(target.name);
      await expect.poll(() => cells(page).nth(index).locator('img:not([aria-hidden])').getAttribute('src')).toBe(target.cover.url + GRID_SUFFIX);
    }
    await expectAccessible(page);

    await cells(page).nth(4).click();
    await page.getByRole('heading', { level: 1, name: targets[4].name, exact: true }).waitFor();
    await app.context.close();
  });

  it('keeps its body draggable when the content is shorter than the screen', async () => {
    const app = await openApp(browser, { agreed: true });
    await app.page.route((url) => url.pathname.includes('/classes/Target'), (route) => route.fulfill({ json: { results: [] } }));
    // The first start has already received real targets; only a new one gets the empty answer.
    await restart(app);
    const scroll = app.page.locator('.target-scroll').first();
    // With no cells at all, the content must still be taller than its container, because an
    // element with nothing to scroll cannot be dragged.
    await expect.poll(() => scroll.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await app.context.close();
  });

  it('survives malformed target records and answers', async () => {
    const app = await openApp(browser, { agreed: true });
    const errors: string[] = [];
    // Collects exceptions that nobody caught in the page. The list must be empty at the end, so
    // surviving means more than the screen still looking right.
    app.page.on('pageerror', (error) => errors.push(error.message));
    await app.page.route((url) => url.pathname.includes('/classes/'), (route) => {
      const url = route.request().url();
      // Three bad entries: an object with only an id, a plain string, and an object with a number
      // for a name and text for a cover. Two cells are expected below, so the string is dropped
      // and both objects are kept.
      if (url.includes('/classes/Target')) return route.fulfill({ json: { results: [{ id: 3 }, 'junk', { name: 9, cover: 'none' }] } });
      if (url.includes('/classes/Standby')) return route.fulfill({ json: { results: 'none' } });
      // This catches the banner and feed requests, and also the answer to the move sent below,
      // none of which then has the fields the app looks for.
      return route.fulfill({ json: { nothing: true } });
    });
    await restart(app);
    await expect.poll(() => cells(app.page).count()).toBe(2);
    await dots(app.page).waitFor({ state: 'detached' });

    await cells(app.page).first().click();
    await app.page.getByText('备用招式：').waitFor();
    await moveInput(app.page).fill('x');
    await app.page.getByRole('button', { name: '发送' }).click();
    // The answer to the POST is a success without the usual content, and the input still has to be
    // emptied.
    await expect.poll(() => moveInput(app.page).inputValue()).toBe('');
    expect(errors).toEqual([]);
    await app.context.close();
  });
});

describe('carousel', () => {
  /** Starts with the banner answer cut to `count` records and Playwright's clock in charge. */
  async function withBanners(count: number) {
    const app = await openApp(browser, { agreed: true });
    // Filled by the route during the second start. It is returned only after the dots have
    // appeared, by which time the handler has stored the shortened list.
    let banners: Json[] = [];
    await app.page.route(isBannerRequest, async (route) => {
      const response = await route.fetch();
      banners = ((await response.json()) as { results: Json[] }).results.slice(0, count);
      await route.fulfill({ response, json: { results: banners } });
    });
    // The route was added after the first start, so the app has to start again to receive the
    // shortened list.
    await restart(app, { clock: true });
    await expect.poll(() => dots(app.page).count()).toBe(count);
    return { ...app, banners };
  }

  const coverOf = (banner: Json) => (banner.cover as { url: string }).url + BANNER_SUFFIX;

  /** Waits until the current page sits in the band and the slide has ended: auto-play
   * schedules its next period only then, so the clock must not move before. */
  async function settled(page: Page, banner: Json) {
    // The picture says which banner is current, x = 0 that it has reached the band's left edge,
    // and the missing data-moving that the track is at rest. None of these implies the others
    // while a slide is ending.
    await expect.poll(() => currentSlide(page).locator('img').getAttribute('src')).toBe(coverOf(banner));
    await expect.poll(async () => (await currentSlide(page).boundingBox())?.x).toBe(0);
    await expect.poll(() => page.locator('.banner-track').getAttribute('data-moving')).toBeNull();
    // Only the page in view can be reached; the others are inert.
    expect(await page.locator('.banner-band button').evaluateAll((all) => all.filter((el) => !el.closest('[inert]')).map((el) => el.getAttribute('aria-label')))).toEqual([banner.title]);
  }

  // One banner is the special case: no clones and no slides. Two is the smallest loop, where the
  // next and the previous page are the same banner.
  it.each([1, 2, 3, 4])('with %i banner(s): one page and dot each, sliding every 3 s round the loop', async (count) => {
    const { context, page, banners } = await withBanners(count);
    expect(await page.locator('.banner-band').evaluate((el) => getComputedStyle(el).getPropertyValue('height'))).toBe('190px');
    await settled(page, banners[0]);
    expect(await activeDot(page)).toBe(0);
    // Each banner once in list order, with a clone at each end when there is more than one.
    const shown = await page.locator('.banner-slide img').evaluateAll((all) => all.map((img) => img.getAttribute('src')));
    const covers = banners.map(coverOf);
    // With three banners the row is c2, c0, c1, c2, c0. The clones let a slide past either end
    // show the right picture before the track jumps to the real page.
    expect(shown).toEqual(count > 1 ? [covers[count - 1], ...covers, covers[0]] : covers);
    // Every slide that ends: its length and curve, read before the track is put at rest.
    await page.evaluate(() => {
      // Recorded from a capturing listener on the document, which runs before listeners on the
      // track itself, so the curve is read while the transition's style is still set.
      const ends: string[] = [];
      (window as unknown as { slideEnds: string[] }).slideEnds = ends;
      document.addEventListener('transitionend', (event) => {
        const track = event.target as HTMLElement;
        if (track.classList.contains('banner-track')) ends.push(`${event.propertyName} ${event.elapsedTime}s ${getComputedStyle(track).transitionTimingFunction}`);
      }, true);
    });
    // At least two rounds, so that a single banner is watched over more than one period too. With
    // four banners, four rounds lead back to the first page.
    const steps = Math.max(count, 2);
    // The period runs from one slide's start to the next: the clock moves on through each
    // 300 ms slide, and the next slide still comes 3000 ms after the one before began.
    await page.clock.runFor(3000);
    // Each round adds 300 + 2600 + 100 = 3000 ms. After 2900 ms the page must not have changed
    // yet, and the last 100 ms start the next slide, which pins the period from both sides.
    for (let step = 1; step <= steps; step += 1) {
      // The dot changes as the slide begins, so it can be checked before the slide has ended.
      if (count > 1) await expect.poll(() => activeDot(page)).toBe(step % count);
      await page.clock.runFor(300);
      await settled(page, banners[step % count]);
      await page.clock.runFor(2600);
      expect(await activeDot(page)).toBe(step % count);
      await page.clock.runFor(100);
    }
    // The last 100 ms of the final round began one more slide, hence steps + 1. With three banners
    // that is 4 % 3 = 1.
    await expect.poll(() => activeDot(page)).toBe((steps + 1) % count);
    const ends = await page.evaluate(() => (window as unknown as { slideEnds: string[] }).slideEnds);
    // The slide that has just begun has not ended and adds no entry, so there is one entry per
    // finished round. A single banner gives none at all.
    expect(ends).toEqual(count > 1 ? Array<string>(steps).fill('transform 0.3s ease') : []);
    await context.close();
  });

  it('passes the accessibility checks while it auto-plays', async () => {
    // On the real clock: axe waits on timers of its own.
    const { context, page } = await openApp(browser, { agreed: true });
    // The whole set must be in place first, so that the check covers the clones and dots as well.
    await expect.poll(() => dots(page).count()).toBe(4);
    await expectAccessible(page);
    await context.close();
  });

  it('without banners the band stays empty, with nothing to tap', async () => {
    const { context, page } = await withBanners(0);
    expect(await page.locator('.banner-band').evaluate((el) => getComputedStyle(el).getPropertyValue('height'))).toBe('190px');
    // An empty band must not keep a button that leads nowhere.
    await page.locator('.banner-band').getByRole('button').waitFor({ state: 'detached' });
    await context.close();
  });

  it('dots sit bottom centre in the design colours', async () => {
    const { context, page } = await withBanners(4);
    const band = (await page.locator('.banner-band').boundingBox())!;
    // toJSON turns each rectangle into a plain object, so its numbers survive the trip from the
    // page to the test.
    const boxes = await dots(page).evaluateAll((all) => all.map((dot) => dot.getBoundingClientRect().toJSON() as DOMRect));
    expect(boxes.map((box) => box.width)).toEqual([10, 10, 10, 10]);
    // Left edge to left edge: 10 px of dot plus a 6 px gap.
    expect(boxes[1].x - boxes[0].x).toBe(16);
    expect(band.y + band.height - (boxes[0].y + boxes[0].height)).toBe(13);
    // The middle between the first dot's left edge and the last dot's right edge. It may differ
    // from the band's middle by less than one pixel, which allows for rounding.
    const centre = (boxes[0].x + boxes[3].x + boxes[3].width) / 2;
    expect(Math.abs(centre - (band.x + band.width / 2))).toBeLessThan(1);
    expect(await dots(page).nth(0).evaluate((el) => getComputedStyle(el).getPropertyValue('background-color'))).toBe('rgb(36, 132, 233)');
    expect(await dots(page).nth(1).evaluate((el) => getComputedStyle(el).getPropertyValue('background-color'))).toBe('rgb(250, 250, 250)');
    await context.close();
  });

  it('a drag past either end loops; auto-play restarts with a full period once the pages settle', async () => {
    const { context, page, banners } = await withBanners(4);
    const band = (await page.locator('.banner-band').boundingBox())!;
    const y = band.y + band.height / 2;
    // Held long enough to count as a slow drag, not a flick; the pages never move on their own meanwhile.
    const drag = async (fromX: number, toX: number) => {
      await page.mouse.move(fromX, y);
      await page.mouse.down();
      await page.mouse.move((fromX + toX) / 2, y, { steps: 5 });
      // Read halfway through the drag and again after 500 ms of clock time with the button still
      // down, so a period that runs out during the hold would be noticed.
      const before = await activeDot(page);
      await page.clock.runFor(500);
      expect(await activeDot(page)).toBe(before);
      await page.mouse.move(toX, y, { steps: 5 });
      await page.mouse.up();
      // Off the band: a mouse resting over it holds auto-play.
      await page.mouse.move(toX, band.y + band.height + 150);
    };
    // Both ends lie 60 px inside the band. Going from left to right brings the previous page, and
    // from right to left the next one.
    const left = band.x + 60;
    const right = band.x + band.width - 60;
    const expectFreshPeriod = async (current: number) => {
      // Not what was left of the old period: a whole 3000 ms from the release.
      await page.clock.runFor(2900);
      // A timer left over from the old period would have moved the page by now. In the first case
      // below it had 3000 - 1500 - 500 = 1000 ms left.
      expect(await activeDot(page)).toBe(current);
      await page.clock.runFor(100);
      await settled(page, banners[(current + 1) % 4]);
    };

    await page.clock.runFor(1500);
    // From the first page backwards, over the clone at the front, to the last page, 3. The fresh
    // period then leads on to 0.
    await drag(left, right);
    await settled(page, banners[3]);
    await expectFreshPeriod(3);

    // A short drag that snaps back to the same page, begun just before the period ends,
    // restarts the period as well.
    await page.clock.runFor(2950);
    // Only 40 px, too short to turn the page. The period had 50 ms left, so it would have run out
    // during the 500 ms hold. The page stays at 0, and the fresh period leads to 1.
    await drag(left + 40, left + 80);
    await settled(page, banners[0]);
    await expectFreshPeriod(0);

    // From 1 to 2 with no end involved, as a plain case between the two that loop; the fresh
    // period then leads to 3.
    await drag(right, left);
    await settled(page, banners[2]);
    await expectFreshPeriod(2);

    // Past the last page the other way.
    await drag(right, left);
    // From 3, the last page, over the clone at the back to 0.
    await settled(page, banners[0]);
    await expectFreshPeriod(0);
    await context.close();
  });

  it('a mouse press that moves off vertically and is let go outside the band leaves drags and taps working', async () => {
    const { context, page, banners } = await withBanners(4);
    const band = (await page.locator('.banner-band').boundingBox())!;
    const x = band.x + band.width / 2;
    await page.mouse.move(x, band.y + 100);
    await page.mouse.down();
    // Two pixels sideways against fifty down, so this is not a horizontal drag. The button is then
    // released well below the band, where the band's own elements are not under the pointer to see
    // it.
    await page.mouse.move(x + 2, band.y + 150, { steps: 4 });
    await page.mouse.move(x + 2, band.y + band.height + 200, { steps: 4 });
    await page.mouse.up();

    // A drag still turns the page...
    await page.mouse.move(band.x + band.width - 60, band.y + 100);
    // If the earlier press were still counted as held, this one would not start a drag of its own.
    await page.mouse.down();
    await page.mouse.move(band.x + 60, band.y + 100, { steps: 10 });
    await page.mouse.up();
    await settled(page, banners[1]);
    // ...and a tap still opens it.
    await currentSlide(page).getByRole('button').click();
    // The title is that of banner 1, the page the drag has just turned to, so the tap goes by the
    // current page.
    await page.getByRole('heading', { level: 1, name: banners[1].title as string, exact: true }).waitFor();
    await context.close();
  });

  it.each([0, 6])('a tap whose finger wobbles %i px opens the page; one that moves past the touch slop drags', async (wobble) => {
    const { context, page, banners } = await withBanners(4);
    const band = (await page.locator('.banner-band').boundingBox())!;
    const x = Math.round(band.x + band.width / 2);
    const y = Math.round(band.y + band.height / 2);
    // Touches are sent through the DevTools protocol because a Playwright tap has no movement
    // between finger down and finger up.
    const touch = await context.newCDPSession(page);
    const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) => touch.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await finger('touchStart', [{ x, y }]);
    await finger('touchMove', [{ x: x + wobble, y }]);
    // The finger comes halfway back and drifts down as well: for a wobble of 6 it goes to +6, then
    // to +3 across and +3 down, within the 8 px limit throughout.
    await finger('touchMove', [{ x: x + wobble / 2, y: y + wobble / 2 }]);
    await finger('touchEnd', []);
    await page.getByRole('heading', { level: 1, name: banners[0].title as string, exact: true }).waitFor();
    await page.goBack();
    // The article must be gone before the second gesture, both to uncover the carousel and to make
    // the count of 0 at the end meaningful.
    await page.getByRole('heading', { level: 1, name: banners[0].title as string, exact: true }).waitFor({ state: 'detached' });

    // Past 8 px it is a drag: the page follows the finger, a quick one turns it, no article opens.
    await finger('touchStart', [{ x, y }]);
    await finger('touchMove', [{ x: x - 12, y }]);
    // The page has moved by the full 12 px, so the slop is not taken off once the drag has begun.
    await expect.poll(async () => (await currentSlide(page).boundingBox())?.x).toBe(-12);
    await finger('touchEnd', []);
    // Twelve pixels are a small part of the band's width; it is the quickness of the gesture that
    // turns the page.
    await settled(page, banners[1]);
    expect(await page.getByRole('heading', { level: 1, name: banners[0].title as string, exact: true }).count()).toBe(0);
    await context.close();
  });

  it('a tap opens the article of the page shown', async () => {
    const { context, page, banners } = await withBanners(4);
    // One slide first, so that the page shown differs from the first banner and a tap that always
    // opened the first one would fail.
    await page.clock.runFor(3000);
    await settled(page, banners[1]);
    await currentSlide(page).getByRole('button').click();
    await page.getByRole('heading', { level: 1, name: banners[1].title as string, exact: true }).waitFor();
    await context.close();
  });
});

describe('carousel pauses and focus', () => {
  async function withBanners({ reducedMotion = false } = {}) {
    const app = await openApp(browser, { agreed: true });
    // Set before the restart, so the app meets the preference from its first moment.
    if (reducedMotion) await app.page.emulateMedia({ reducedMotion: 'reduce' });
    await restart(app, { clock: true });
    await expect.poll(() => dots(app.page).count()).toBe(4);
    // Unlike the helper of the same name above, this one leaves the answer as it is and reads it
    // back. The limit=4 in the path picks the banners' request and not the feed's.
    const banners = await answerTo(app, 'classes/Interview?skip=0&limit=4');
    await expect.poll(() => app.page.locator('.banner-track').getAttribute('data-moving')).toBeNull();
    return { ...app, banners };
  }
  // The label of the focused element, or its tag name when it has none, so a failure shows where
  // the focus is.
  const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);
  const atRest = (page: Page) => expect.poll(() => page.locator('.banner-track').getAttribute('data-moving')).toBeNull();

  it('waits while a mouse is over the band and goes on once it leaves', async () => {
    const { page } = await withBanners();
    const band = (await page.locator('.banner-band').boundingBox())!;
    await page.mouse.move(band.x + 100, band.y + 100);
    // Three whole periods, so a hover that only delayed the next slide would be found out.
    await page.clock.runFor(9000);
    expect(await activeDot(page)).toBe(0);
    await page.mouse.move(band.x + 100, band.y + band.height + 150);
    // One full period after the mouse has left is enough to bring exactly the next page.
    await page.clock.runFor(3000);
    await expect.poll(() => activeDot(page)).toBe(1);
  });

  it('keeps keyboard focus: waits while a page has it, and the page a key or a drag turns to takes it', async () => {
    const { context, page, banners } = await withBanners();
    await page.keyboard.press('Tab');
    // The page in view is the first stop in the tab order, as the other pages and the clones are
    // inert.
    expect(await focusedLabel(page)).toBe(banners[0]!.title);
    await page.clock.runFor(9000);
    expect(await activeDot(page)).toBe(0);
    expect(await focusedLabel(page)).toBe(banners[0]!.title);

    await page.keyboard.press('ArrowRight');
    // Lets the app's own timers for the slide run; the wait that follows covers the transition,
    // which runs in real time.
    await page.clock.runFor(500);
    await atRest(page);
    expect(await activeDot(page)).toBe(1);
    expect(await focusedLabel(page)).toBe(banners[1]!.title);
    // Back past the first page: the clone gives way to the real last page, focus with it.
    for (const key of ['ArrowLeft', 'ArrowLeft']) {
      await page.keyboard.press(key);
      await page.clock.runFor(500);
      await atRest(page);
    }
    // The two presses went from 1 to 0 and from there to 3. The focus is checked after the jump
    // from clone to real page, since a focus left on the clone would end up on an inert element.
    expect(await activeDot(page)).toBe(3);
    expect(await focusedLabel(page)).toBe(banners[3]!.title);

    const band = (await page.locator('.banner-band').boundingBox())!;
    const y = Math.round(band.y + band.height / 2);
    const touch = await context.newCDPSession(page);
    const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) => touch.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await finger('touchStart', [{ x: 300, y }]);
    // A pull of 200 px to the left from page 3 goes past the last page and comes out at 0.
    for (const x of [280, 220, 150, 100]) await finger('touchMove', [{ x, y }]);
    await finger('touchEnd', []);
    await page.clock.runFor(500);
    await atRest(page);
    expect(await activeDot(page)).toBe(0);
    expect(await focusedLabel(page)).toBe(banners[0]!.title);
    // Enter opens the focused page.
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: banners[0]!.title as string, exact: true }).waitFor();
  });

  it('focus leaving the band lets auto-play go on', async () => {
    const { page } = await withBanners();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // The second Tab already reaches the grid, so the carousel counts as a single stop however
    // many pages it has.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('target-cell'))).toBe(true);
    await page.clock.runFor(3000);
    await expect.poll(() => activeDot(page)).toBe(1);
  });

  it('does not slide by itself under reduced motion; a drag still turns it', async () => {
    const { page } = await withBanners({ reducedMotion: true });
    await page.clock.runFor(9000);
    // Three periods without a slide, with neither mouse nor focus on the band: the preference is
    // the only thing that can be holding it.
    expect(await activeDot(page)).toBe(0);
    const band = (await page.locator('.banner-band').boundingBox())!;
    const y = band.y + 100;
    await page.mouse.move(band.x + band.width - 60, y);
    await page.mouse.down();
    await page.mouse.move(band.x + 60, y, { steps: 10 });
    await page.mouse.up();
    // The mouse leaves the band so that hovering cannot be what keeps the carousel still in the
    // long wait below.
    await page.mouse.move(band.x + 100, band.y + band.height + 150);
    await page.clock.runFor(500);
    await atRest(page);
    expect(await activeDot(page)).toBe(1);
    await page.clock.runFor(9000);
    // A drag must not set auto-play going again while motion is still reduced.
    expect(await activeDot(page)).toBe(1);
    // The setting taken back: auto-play resumes.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // The media change reaches the page on its own turn; the new period starts from there.
    await page.waitForTimeout(100);
    await page.clock.runFor(3000);
    await expect.poll(() => activeDot(page)).toBe(2);
  });

  it.each([
    { when: 'just after an auto-slide begins', arrivingCoversMost: false, opens: 0 },
    { when: 'once the arriving page covers most of the band', arrivingCoversMost: true, opens: 1 },
  ])('a tap $when opens the page under the finger', async ({ arrivingCoversMost, opens }) => {
    const { context, page, banners } = await withBanners();
    const band = (await page.locator('.banner-band').boundingBox())!;
    // The 300 ms slide drawn out to 6 s, so the tap lands where the test wants it.
    const cdp = await context.newCDPSession(page);
    // The playback rate stretches CSS transitions only: 300 ms / 0.05 = 6000 ms. The page's timers
    // stay under Playwright's clock, so the period is still started by runFor.
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
    await page.clock.runFor(3000);
    // The dot moves on when the slide begins, so it already names page 1 while that page is still
    // mostly outside the band.
    await expect.poll(() => activeDot(page)).toBe(1);
    const arrivingX = async () => (await currentSlide(page).boundingBox())!.x - band.x;
    // The tap goes to the middle of the band. On a band 412 px wide, the arriving page must have
    // its left edge below 186 px to lie under the finger, or above 226 px to be clear of it. The
    // 20 px on each side allow for the slide going on while the tap is sent.
    if (arrivingCoversMost) await expect.poll(arrivingX, { timeout: 10_000 }).toBeLessThan(band.width / 2 - 20);
    else expect(await arrivingX()).toBeGreaterThan(band.width / 2 + 20);
    const x = Math.round(band.x + band.width / 2);
    const y = Math.round(band.y + band.height / 2);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The finger decides, not the dot: early in the slide the tap opens banner 0 although the dot
    // already stands at 1.
    await page.getByRole('heading', { level: 1, name: banners[opens]!.title as string, exact: true }).waitFor();
  });
});

describe('target screen', () => {
  it('asks for the backup moves with the id as a JSON number and lists them in order', async () => {
    const app = await openTarget(7);
    const moves = await answerTo(app, 'classes/Standby');
    // Decoded, the condition is {"targetId":7}. The 7 has no quotes around it, so it is a number;
    // a quoted 7 would be a different value in JSON.
    expect(app.apiRequests.at(-1)).toBe('classes/Standby?where=%7B%22targetId%22:7%7D&limit=20&order=rank');
    expect(moves.length).toBeGreaterThan(0);
    await expect.poll(() => app.page.locator('.target-move').allTextContents()).toEqual(moves.map((move) => move.content as string));
    // The screen shows the cover at its bare address, without the suffix the grid adds.
    await expect.poll(() => targetPicture(app.page).getAttribute('src')).toBe(app.target.cover.url);
    await expectAccessible(app.page);
    await app.context.close();
  });

  it('sets its aside and the backup moves\' heading in body type: the aside smaller and grey, the heading medium', async () => {
    const app = await openTarget(7);
    // Computed values are compared, so it does not matter which rule or element they are inherited
    // from. Sizes come out in pixels.
    const type = (text: string) => app.page.getByText(text, { exact: true }).evaluate((element) => {
      const style = getComputedStyle(element);
      return [style.fontFamily, style.fontSize, style.fontWeight, style.lineHeight, style.letterSpacing, style.margin, style.color];
    });
    const font = 'Roboto, Helvetica, Arial, sans-serif';
    // The aside: 14 px, its letter spacing its own em's, not the page's.
    expect(await type(app.target.aside as string)).toEqual([font, '14px', '400', '21px', '0.13132px', '10px', 'rgb(97, 97, 97)']);
    expect(await type('备用招式：')).toEqual([font, '16px', '500', '24px', '0.15008px', '0px', 'rgb(66, 66, 66)']);
    await app.context.close();
  });

  it('sends a tapped backup move, plays the animation and empties the input on the answer', async () => {
    const app = await openTarget(7);
    const { page } = app;
    await page.locator('.target-move').first().tap();
    // The tap on the backup move is what filled the input, so its text is also what the POST must
    // carry.
    const text = await moveInput(page).inputValue();
    expect(text.length).toBeGreaterThan(0);

    let release!: () => void;
    // The function given to a Promise runs at once, so release is set before anything can call it;
    // the "!" tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route((url) => url.pathname.endsWith('/classes/Collection'), async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '发送' }).click();
    // The POST is still held here, so the animation does not wait for the answer.
    await expect.poll(() => targetPicture(page).getAttribute('src')).toBe(app.target.animation.url);
    await expect.poll(() => app.apiRequestObjects.at(-1)?.method()).toBe('POST');
    const post = app.apiRequestObjects.at(-1)!;
    expect(post.url().endsWith('/1.1/classes/Collection')).toBe(true);
    // Compared as text, which fixes the order of the fields too. The id travels as the string '7'
    // here, while the query for backup moves uses the number.
    expect(post.postData()).toBe(JSON.stringify({ targetId: '7', content: text }));

    // Until the answer the text stays, the input has lost focus and the button still works.
    await expect.poll(() => moveInput(page).inputValue()).toBe(text);
    expect(await moveInput(page).evaluate((el) => el === document.activeElement)).toBe(false);
    expect(await page.getByRole('button', { name: '发送' }).isEnabled()).toBe(true);
    // From here the answer can come, and only then may the input be emptied.
    release();
    await expect.poll(() => moveInput(page).inputValue()).toBe('');
    expect((await (await post.response())!.json()) as Json).toHaveProperty('objectId');
    await app.context.close();
  });

  it('takes a move no longer than the backend stores, and the longest one it takes is stored', async () => {
    const app = await openTarget(7);
    await moveInput(app.page).fill('招'.repeat(1200));
    // Cut from 1200 to 1000 characters. Each of these takes three bytes in UTF-8, so the limit
    // counts characters and not bytes.
    await expect.poll(() => moveInput(app.page).inputValue()).toBe('招'.repeat(1000));
    // The wait is set up before the click, so even a very quick answer is not missed.
    const answer = app.page.waitForResponse((res) => res.url().endsWith('/1.1/classes/Collection') && res.request().method() === 'POST');
    await app.page.getByRole('button', { name: '发送' }).click();
    expect((await answer).status()).toBe(201);
    await app.context.close();
  });

  it('an empty send brings the toast, sends nothing and leaves the keyboard up', async () => {
    const app = await openTarget(7);
    // openTarget has already waited for the Standby request, so that one cannot arrive late and
    // upset the count.
    const sent = app.apiRequests.length;
    await moveInput(app.page).focus();
    await app.page.getByRole('button', { name: '发送' }).tap();
    await expect.poll(() => app.page.getByRole('status').allTextContents()).toEqual(['请放出你的大招']);
    // The focus staying in the input is what keeps a phone's keyboard open; a real send takes it
    // away.
    expect(await moveInput(app.page).evaluate((el) => el === document.activeElement)).toBe(true);
    // Still the cover: the refused send must not start the animation either.
    await expect.poll(() => targetPicture(app.page).getAttribute('src')).toBe(app.target.cover.url);
    expect(app.apiRequests.length).toBe(sent);
    await app.context.close();
  });

  it('the done key only closes the keyboard; a backup move fills the input without moving the focus', async () => {
    const app = await openTarget(7);
    const { page } = app;
    const sent = app.apiRequests.length;
    await moveInput(page).fill('x');
    await moveInput(page).press('Enter');
    // Enter takes the focus away without sending or changing the text. That nothing was sent is
    // checked at the end, for both halves of the test.
    expect(await moveInput(page).evaluate((el) => el === document.activeElement)).toBe(false);
    await expect.poll(() => moveInput(page).inputValue()).toBe('x');

    await moveInput(page).focus();
    const move = page.locator('.target-move').nth(1);
    await move.tap();
    await expect.poll(() => moveInput(page).inputValue()).toBe((await move.textContent())!);
    // The focus was put in the input before the tap, and tapping the move must not take it away,
    // or the keyboard would close.
    expect(await moveInput(page).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(app.apiRequests.length).toBe(sent);
    await app.context.close();
  });

  it('nothing below the picture moves while the cover loads, after it arrives, or while the animation plays', async () => {
    const app = await openApp(browser, { agreed: true });
    const { page, context } = app;
    const targets = (await answerTo(app, 'classes/Target?')) as unknown as TargetRecord[];
    const index = targets.findIndex((target) => target.id === 7);
    const target = targets[index];
    // On the context, so the service worker's own fetch of the cover is held as well.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    // Matches the bare address only. The grid's request for the same cover carries a suffix and is
    // not held.
    await context.route((url) => url.href === target.cover.url, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await cells(page).nth(index).click();
    await page.getByRole('heading', { level: 1, name: target.name, exact: true }).waitFor();
    const row = page.locator('.target-input-row');
    const box = page.locator('.target-picture-box');
    const picture = page.locator('.target-picture [data-testid="cached-image"]');
    // The request must have reached the route, so the picture is certainly loading while the first
    // positions are measured.
    await expect.poll(() => asked).toBe(true);
    expect(await picture.getAttribute('data-phase')).toBe('loading');
    // Wait for the page's entry motion to end before measuring.
    const at = async () => {
      // Polls the input row's position until two readings in a row agree. A row that is not laid
      // out gives undefined and does not count as still, so the value returned is a real one.
      let last: number | undefined;
      await expect.poll(async () => {
        const y = (await row.boundingBox())?.y;
        const still = y !== undefined && y === last;
        last = y;
        return still;
      }).toBe(true);
      return last!;
    };
    // Taken with no picture present; later positions are compared with this one exactly, without a
    // tolerance.
    const before = await at();
    const boxBefore = (await box.boundingBox())!;
    // 412 px wide phone: the seed's 600 px cover is drawn at the width less 15 px each side.
    expect(boxBefore.width).toBe(382);
    // As high as it is wide, although no picture has arrived: the place is reserved beforehand,
    // which is what keeps the rows below from moving.
    expect(boxBefore.height).toBe(382);

    release();
    // Gives false until the picture is complete and its own width afterwards, so 600 shows both
    // that it has loaded and that it is the cover.
    await expect.poll(() => targetPicture(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(600);
    await expect.poll(() => picture.getAttribute('data-phase')).not.toBe('loading');
    expect(await at()).toBe(before);
    const shown = (await targetPicture(page).boundingBox())!;
    // The cover fills exactly the box that was reserved for it.
    expect([shown.x, shown.y, shown.width, shown.height]).toEqual([boxBefore.x, boxBefore.y, 382, 382]);

    await moveInput(page).fill('一招');
    await page.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => targetPicture(page).getAttribute('src')).toBe(target.animation.url);
    await expect.poll(() => targetPicture(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
    expect(await at()).toBe(before);
    // The 240 px sticker sits in the middle of the cover's box.
    const sticker = (await targetPicture(page).boundingBox())!;
    expect(sticker.width).toBe(240);
    // With a precision of 0, the centres may differ by less than half a pixel.
    expect(sticker.x + sticker.width / 2).toBeCloseTo(boxBefore.x + boxBefore.width / 2, 0);
    expect(sticker.y + sticker.height / 2).toBeCloseTo(boxBefore.y + boxBefore.height / 2, 0);
    // The smaller sticker must not shrink the box, or the input row would move up.
    expect((await box.boundingBox())!.height).toBe(382);
    await app.context.close();
  });
});

/** Opens target 7's screen with the requests for its cover answered by `answer` (on the context,
 * so the service worker's own fetch of the cover goes there as well), once they have failed it. */
async function withCoverFailing(answer: (route: Route) => Promise<void>) {
  const app = await openApp(browser, { agreed: true });
  const targets = (await answerTo(app, 'classes/Target?')) as unknown as TargetRecord[];
  const index = targets.findIndex((target) => target.id === 7);
  // Set after the app has opened but before the cell is clicked. The grid's covers have other
  // addresses, so only the screen's own picture is affected.
  await app.context.route((url) => url.href === targets[index]!.cover.url, answer);
  await cells(app.page).nth(index).click();
  const error = app.page.locator('.target-picture [data-testid="image-error"]');
  // Waits for the first failure, so callers start from a screen that already shows the error icon.
  await expect.poll(() => error.count()).toBe(1);
  // The network goes and comes back.
  const comeback = async () => {
    // Going offline and back makes the browser announce both changes to the page, which is the
    // signal the app reacts to.
    await app.context.setOffline(true);
    await app.context.setOffline(false);
  };
  return { ...app, error, comeback };
}

describe('a picture that failed while the image host was away', () => {
  it('shows once the network is back, without reopening the screen; asked once more, not again and again', async () => {
    let away = true;
    // Counts both kinds of request to the cover's address, the picture itself and the check of
    // whether the host answers.
    let asked = 0;
    const { page, context, error, comeback, apiRequestObjects } = await withCoverFailing((route) => {
      asked += 1;
      return away ? route.abort('internetdisconnected') : route.continue();
    });
    // Comebacks while it is still away: asked again at each (the picture and whether the host answers).
    for (let n = 0; n < 3; n += 1) {
      const tries = asked;
      await comeback();
      // Two more requests are the picture and the check. More are allowed, because requests of the
      // screen that get through can wake the picture as well.
      await expect.poll(() => asked).toBeGreaterThanOrEqual(tries + 2);
      await expect.poll(() => error.count()).toBe(1);
    }
    // Whatever the screen's own requests woke has run its course: the icon stays.
    await Promise.all(apiRequestObjects.map(async (request) => (await request.response())?.finished()));
    await page.waitForTimeout(500);
    expect(await error.count()).toBe(1);
    // Taken once things are quiet, so the exact comparison at the end is not upset by a late
    // retry.
    const failedTries = asked;
    // The host is back before the network returns, so the next comeback is the one that succeeds.
    away = false;
    await comeback();
    await expect.poll(() => targetPicture(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(600);
    expect(await error.count()).toBe(0);
    // Exactly one more: a picture that loads needs no check of the host, and nothing goes on
    // asking after it.
    expect(asked).toBe(failedTries + 1);
    await context.close();
  });
});

describe('a picture the image host does not have', () => {
  it('is asked again at a few of the network\'s comebacks, further and further apart, not at every one', async () => {
    // The picture's requests (the page's, or the service worker's for it) accept pictures; the
    // check of whether the host answers at all accepts anything.
    const asked = { picture: 0, check: 0 };
    const { context, error, comeback, apiRequestObjects } = await withCoverFailing((route) => {
      // Headers tell the two apart, since both go to the same address. What is not clearly a
      // picture request counts as a check.
      if (route.request().headers().accept?.startsWith('image/')) asked.picture += 1;
      else asked.check += 1;
      // An answer with 404 differs from a broken connection: the host is reachable and simply
      // lacks the picture, so coming back online is no reason to expect it.
      return route.fulfill({ status: 404, body: 'no such picture' });
    });
    await Promise.all(apiRequestObjects.map(async (request) => (await request.response())?.finished()));
    const settled = async () => {
      // Each failed try for the picture is followed by one check, so equal counts mean that no try
      // is half done. Counting earlier could miss a request still on its way.
      await expect.poll(() => asked.check).toBe(asked.picture);
      await expect.poll(() => error.count()).toBe(1);
    };
    await settled();
    // The tries made before the first comeback are taken off, so only those caused by comebacks
    // are judged.
    const first = asked.picture;
    for (let n = 0; n < 10; n += 1) {
      await comeback();
      await settled();
    }
    // Ten comebacks or more (the requests each one wakes bring more): asked at the first, third, seventh.
    expect(asked.picture - first).toBeGreaterThanOrEqual(1);
    // Ten comebacks alone give three tries, and the fourth leaves room for extra wake-ups. Asking
    // at every comeback would give at least ten and fail.
    expect(asked.picture - first).toBeLessThanOrEqual(4);
    await context.close();
  });
});
