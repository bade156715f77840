/*
 * Returns names unchanged, and counts what a storage finds for 'Target'.
 */
import type { Storage } from './storage.ts';
export const checkName = (name: string) => name;
/**
 * With the `sqlite` storage this gives 1, as its `find` returns ['Target'].
 */
export const count = (storage: Storage) => storage.find('Target').length;
