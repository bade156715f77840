/*
 * Passes on the end-to-end harness value under another name.
 */
import { harness } from '../../e2e/harness.ts';
export const crowd = harness;
