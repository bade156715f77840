/*
 * Exports the server's own array, so loading this loads the server too.
 */
import { started } from '../server.ts';
export const classes = started;
