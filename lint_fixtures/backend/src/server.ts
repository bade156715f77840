/*
 * Gathers the storage and the move routes into one array at load.
 */
import { sqlite } from './sqlite_storage.ts';
import { moveRoutes } from './console/move_routes.ts';
export const started = [sqlite, moveRoutes];
