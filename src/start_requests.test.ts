import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EARLY_PATHS, requestPaths } from './utility/request_paths.ts';
import { FakeServices } from './testing/fake_services.ts';
import { _TargetListState } from './target/target_list.tsx';
import { _SoulListState } from './soul/soul_list.tsx';
import { _InterviewListState } from './Interview/interview_list.tsx';
import { _ResourceListState } from './resource/resource_list.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// The backend's request paths, written out: a path built wrong here and in the app alike would
// still be wrong.
const START_PATHS = [
  'classes/Interview?skip=0&limit=4&order=rank',
  'classes/Soul?skip=0&limit=10&order=rank',
  'classes/Interview?skip=0&limit=10&order=rank',
  'classes/News?skip=0&limit=10&order=-createdAt',
  'classes/Target?limit=20&order=id',
];

describe('the request paths', () => {
  it('sends the start-up ones in the order the first screen needs them', () => {
    expect(EARLY_PATHS).toEqual(START_PATHS);
  });

  it.each([
    [requestPaths.soulPage(10), 'classes/Soul?skip=10&limit=10&order=rank'],
    [requestPaths.interviewPage(20), 'classes/Interview?skip=20&limit=10&order=rank'],
    [requestPaths.newsPage(30), 'classes/News?skip=30&limit=10&order=-createdAt'],
    [requestPaths.standby('3'), 'classes/Standby?where={"targetId":3}&limit=20&order=rank'],
  ])('%s', (path, literal) => {
    expect(path).toBe(literal);
  });
});

// The document sends the early requests before the app runs; one that differs from what a tab
// asks for is wasted and the tab's own request goes out again.
describe('the start-up requests', () => {
  it.each([
    { consent: 'on record', stored: 'true' },
    { consent: 'not given', stored: undefined },
  ])('with consent $consent, the four tabs ask for exactly the early paths, each once', async ({ stored }) => {
    const services = new FakeServices();
    if (stored) services.stored.set('hasAgree', stored);
    for (const state of [new _TargetListState(services), new _SoulListState(services), new _InterviewListState(services), new _ResourceListState(services)]) {
      state.attach();
    }
    await vi.runAllTimersAsync();
    // The early ones go out in the order the first screen needs them; the tabs' order may differ.
    expect(services.backend.paths.toSorted()).toEqual(START_PATHS.toSorted());
  });
});
