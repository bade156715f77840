/*
 * Passes on the value that the crowd tool exports, unchanged.
 */
import { crowd } from '../tools/crowd.ts';
export const cli = crowd;
