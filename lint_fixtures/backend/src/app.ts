/*
 * Passes the storage object on under another name, without copying it.
 */
import { sqlite } from './sqlite_storage.ts';
export const app = sqlite;
