/*
 * Collects the cluster, the port and the server's array, loading all three modules.
 */
import { cluster } from '../../test_support/pg_cluster.ts';
import { DEV_PORT } from '../../settings/dev_defaults.ts';
import { started } from '../src/server.ts';
export const memory = [cluster, DEV_PORT, started];
