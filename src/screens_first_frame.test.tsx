import { useLayoutEffect, type ReactElement } from 'react';
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeServices } from './testing/fake_services.ts';
import { installQuietObservers } from './testing/quiet_observers.ts';
import { ServicesContext } from './services/services.ts';
import { TargetDetail } from './target/target_detail.tsx';
import { InterviewDetail } from './Interview/interview_detail.tsx';
import { SoulDetail } from './soul/soul_detail.tsx';
import { ResourceDetail } from './resource/resource_detail.tsx';

beforeAll(installQuietObservers);
afterEach(cleanup);

const article = { objectId: 'a1', title: '文章标题', source: '来源', detail: [{ type: 1, content: '第一段正文' }, { type: 1, content: '第二段正文' }] };

// The frame that answers a tap on a cell or a row holds the new screen's title bar only: its
// body (text to shape, pictures, lists) comes in the render right after.
describe('a screen a tap opens', () => {
  it.each([
    { screen: 'target', element: <TargetDetail record={{ objectId: 't1', id: 7, name: '老板', aside: '今天也很累' }} />, title: '老板', body: '.target-scroll-content' },
    { screen: 'interview article', element: <InterviewDetail record={article} />, title: '文章标题', body: '[data-testid="windowed-list"]' },
    { screen: 'career article', element: <SoulDetail record={article} />, title: '文章标题', body: '[data-testid="windowed-list"]' },
    { screen: 'encyclopedia article', element: <ResourceDetail record={article} />, title: '详情', body: '.article-content h2' },
  ])('$screen: its first commit draws the title bar, the body follows', ({ element, title, body }: { element: ReactElement; title: string; body: string }) => {
    let first: { title: string | undefined; body: boolean } | undefined;
    // Its layout effect runs in the first commit, after the screen's own.
    function FirstCommit() {
      useLayoutEffect(() => {
        first ??= { title: document.querySelector('h1')?.textContent ?? undefined, body: document.querySelector(`.page-body ${body}`) !== null };
      });
      return null;
    }
    render(<ServicesContext value={new FakeServices()}>{element}<FirstCommit /></ServicesContext>);
    expect(first).toEqual({ title, body: false });
    expect(document.querySelector(`.page-body ${body}`)).not.toBeNull();
  });
});
