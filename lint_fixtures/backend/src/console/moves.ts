/*
 * Passes on the string that the move routes computed at load.
 */
import { moveRoutes } from './move_routes.ts';
export const moves = moveRoutes;
