import type { Answer } from '../../contract/wire.ts';

export const answer: Answer = { ok: true };
