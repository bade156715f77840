/*
 * Checks, without a server, how errorAnswer turns a thrown value into a status, message, headers
 * and an expected flag. One table feeds it storage faults, the other a refusal, a system error, a
 * plain error and an error carrying its own status. Both compare the whole answer, so a stray
 * header fails too.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, errorAnswer } from '../src/api_error.ts';
import { StorageError, type StorageFault } from '../src/storage_errors.ts';

describe('errorAnswer: the one mapping of failures to answers', () => {
  it.each<[StorageFault, string]>([['busy', '1'], ['unreachable', '2'], ['timed_out', '5'], ['stopping', '1'], ['full', '60']])(
    'a storage fault %s is 503 with Retry-After %s, its words kept',
    (fault, retryAfter) => {
      expect(errorAnswer(new StorageError(fault, `why ${fault}`))).toEqual({ status: 503, message: `why ${fault}`, headers: { 'retry-after': retryAfter }, expected: true });
    },
  );

  // What separates the last two rows is statusCode: without one the words are replaced by
  // "internal error", with 413 they reach the client.
  it.each([
    ['a refusal', new ApiError(409, 'changed meanwhile', { 'x-a': '1' }), { status: 409, message: 'changed meanwhile', headers: { 'x-a': '1' }, expected: true }],
    ['a full disk from any writer', Object.assign(new Error('ENOSPC: /data/x'), { code: 'ENOSPC' }), { status: 503, message: expect.stringMatching(/disk is full/), headers: { 'retry-after': '60' }, expected: true }],
    ['a fault of ours says nothing', new Error('secret path /x'), { status: 500, message: 'internal error', headers: {}, expected: false }],
    ['a framework refusal keeps its status', Object.assign(new Error('body too large'), { statusCode: 413 }), { status: 413, message: 'body too large', headers: {}, expected: true }],
  ])('%s', (_name, err, answer) => {
    expect(errorAnswer(err)).toEqual(answer);
  });
});
