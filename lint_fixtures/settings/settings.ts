import type { Storage } from '../backend/src/storage.ts';
export const settings: Storage | undefined = undefined;
