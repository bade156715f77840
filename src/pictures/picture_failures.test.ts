import { describe, expect, it } from 'vitest';
import { noteFailed, noteShown, passComeback } from './picture_failures.ts';

type Outcome = 'no network' | 'host answered' | 'shows';

/** Runs comebacks for one picture shown as failed (after the failures `before`: its first
 * showing's, and those of boxes built again meanwhile), each try it makes at a comeback ending as
 * `outcomes` says (the last one for the rest); returns the comebacks it asked again at, from 1. */
async function asksAt(src: string, before: Outcome[], outcomes: Outcome[], comebacks: number): Promise<number[]> {
  const fail = (outcome: Outcome) => noteFailed(src, () => Promise.resolve(outcome === 'host answered'));
  for (const outcome of before) await fail(outcome);
  const asked: number[] = [];
  let failed = true;
  for (let n = 1; n <= comebacks; n += 1) {
    const due = passComeback()(src);
    if (!failed || !due) continue;
    asked.push(n);
    const outcome = outcomes[Math.min(asked.length - 1, outcomes.length - 1)]!;
    if (outcome === 'shows') {
      noteShown(src);
      failed = false;
    } else await fail(outcome);
  }
  return asked;
}

describe('a picture shown as failed, at comebacks of the network', () => {
  it.each([
    // Lost to an outage: asked at every comeback until it shows.
    { why: 'still no network', src: 'a', before: ['no network'], outcomes: ['no network'], asked: [1, 2, 3, 4, 5, 6, 7, 8] },
    { why: 'back with the network', src: 'b', before: ['no network'], outcomes: ['no network', 'shows'], asked: [1, 2] },
    // Missing: asked at the first comeback, then after waits that double.
    { why: 'still missing', src: 'c', before: ['host answered'], outcomes: ['host answered'], asked: [1, 3, 7] },
    // A proxy's refusal while the host was away: back once the host is.
    { why: 'the host back', src: 'd', before: ['host answered'], outcomes: ['host answered', 'shows'], asked: [1, 3] },
    // Refused, then the network went: the next comeback asks, however long the wait was.
    { why: 'then no network', src: 'e', before: ['host answered'], outcomes: ['host answered', 'no network'], asked: [1, 3, 4, 5, 6, 7, 8] },
    { why: 'built again in an outage', src: 'g', before: ['host answered', 'host answered', 'no network'], outcomes: ['shows'], asked: [1] },
  ] satisfies { why: string; src: string; before: Outcome[]; outcomes: Outcome[]; asked: number[] }[])('$before, $why: asked at comebacks $asked', async ({ src, before, outcomes, asked }) => {
    expect(await asksAt(`https://pictures.test/${src}.jpg`, before, outcomes, 8)).toEqual(asked);
  });

  it('starts afresh once it has shown, and counts boxes of one picture failing together as one failure', async () => {
    const src = 'https://pictures.test/f.jpg';
    expect(await asksAt(src, ['host answered'], ['host answered', 'shows'], 8)).toEqual([1, 3]);
    // Shown, its old failures are forgotten: refused again, it is asked at the next comeback.
    const answered = () => Promise.resolve(true);
    await Promise.all([noteFailed(src, answered), noteFailed(src, answered)]);
    expect(passComeback()(src)).toBe(true);
  });
});
