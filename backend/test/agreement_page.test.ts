// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { AGREEMENT_PAGE } from '../src/agreement_page.ts';

/**
 * Checks the three ids in this fixed order, so a result compares directly with a list such as
 * ['index']. A section missing from the page makes the lookup throw rather than count as hidden.
 */
function visible(): string[] {
  return ['index', 'wagreement', 'wprivacy'].filter((id) => !document.getElementById(id)!.hidden);
}

/**
 * Setting location.hash announces the change only later, so the event is dispatched by hand at
 * once; the zero timeout then lets queued tasks run before the caller asserts.
 */
async function go(hash: string): Promise<void> {
  location.hash = hash;
  window.dispatchEvent(new HashChangeEvent('hashchange'));
  await new Promise((r) => setTimeout(r, 0));
}

beforeAll(() => {
  const parsed = new DOMParser().parseFromString(AGREEMENT_PAGE, 'text/html');
  // The script is taken out first: markup set through innerHTML never runs its scripts, and this
  // one needs the body in place before it starts.
  const script = parsed.querySelector('script')!.textContent!;
  parsed.querySelector('script')!.remove();
  document.body.innerHTML = parsed.body.innerHTML;
  // The page's own inline script, run as the browser would.
  new Function(script)();
});

describe('the page follows its fragment route', () => {
  it.each([
    ['#/wagreement', ['wagreement'], '用户协议'],
    ['#/wprivacy', ['wprivacy'], '隐私政策'],
    ['#/somewhere-else', ['index'], 'Tovrin'],
    ['', ['index'], 'Tovrin'],
  ])('%s', async (hash, shown, title) => {
    await go(hash);
    expect(visible()).toEqual(shown);
    expect(document.title).toBe(title);
  });

  it('each document is marked as demo text and has several paragraphs', () => {
    for (const id of ['wagreement', 'wprivacy']) {
      const article = document.getElementById(id)!;
      expect(article.textContent).toContain('演示文本');
      expect(article.querySelectorAll('p').length).toBeGreaterThan(5);
    }
  });
});
