/*
 * Provides a storage whose `find` answers with just the name asked for.
 */
import type { Storage } from './storage.ts';
import { checkName } from './validation.ts';
export const sqlite: Storage = { find: (name) => [checkName(name)] };
