import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EARLY_PATHS } from './utility/request_paths.ts';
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
    expect(services.backend.paths.toSorted()).toEqual(EARLY_PATHS.toSorted());
  });
});
