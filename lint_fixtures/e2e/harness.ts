/*
 * Passes on the test cluster value under the name the tools import.
 */
import { cluster } from '../test_support/pg_cluster.ts';
export const harness = cluster;
