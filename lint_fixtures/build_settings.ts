/*
 * Pairs an empty storage slot with the port; the storage import is type-only.
 */
import type { Storage } from './backend/src/storage.ts';
import { DEV_PORT } from './settings/dev_defaults.ts';
export const build: [Storage | undefined, number] = [undefined, DEV_PORT];
