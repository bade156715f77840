import type { ClassDef } from '../../contract/console.ts';
import type { JsonMap, JsonValue } from '../utility/net_manager.ts';

// The classes' definitions and records are the wire contract's, shared with the backend, which
// checks every change against the same list.
export type { ClassDef, ConsoleRecord, FieldDef, FieldKind } from '../../contract/console.ts';

export const SERVER_FIELDS = ['objectId', 'createdAt', 'updatedAt'];

/** Fields a record holds that the class does not describe: kept as they are, shown read-only. */
export function unknownFields(def: ClassDef, record: JsonMap): [string, JsonValue][] {
  const known = new Set([...SERVER_FIELDS, ...def.fields.map((f) => f.name)]);
  return Object.entries(record).filter(([name]) => !known.has(name));
}
