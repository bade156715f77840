/*
 * Passes on the string constant from `unlisted.ts` under another name.
 */
import { unlisted } from './unlisted.ts';
export const images = unlisted;
