/*
 * Calls `checkName` once, at load, and keeps the string it returns.
 */
import { checkName } from '../validation.ts';
export const moveRoutes = checkName('Collection');
