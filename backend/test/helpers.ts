import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_APP_ID, DEV_APP_KEY } from '../dev_defaults.ts';

export const AUTH = { 'x-lc-id': DEV_APP_ID, 'x-lc-key': DEV_APP_KEY };
export const ADMIN_KEY = 'test-admin-key-0123456789abcdef';
/** The app's pair plus the operator's key: every class, read and write. */
export const ADMIN = { ...AUTH, authorization: `Bearer ${ADMIN_KEY}` };

/** A fresh folder under the system temp dir, and a function that removes it. */
export function tempDir(prefix = 'tovrin-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function query(params: Record<string, string | number | object>): string {
  const entries = Object.entries(params).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)]);
  return new URLSearchParams(entries).toString();
}
