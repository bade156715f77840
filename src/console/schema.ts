import type { JsonMap, JsonValue } from '../utility/net_manager.ts';

// What the backend tells the console about each class it edits (GET /admin/api/classes):
// the fields and how to edit them. The backend checks every change against the same list.

export type FieldKind = 'text' | 'longText' | 'number' | 'integer' | 'picture' | 'blocks' | 'target';

export interface FieldDef {
  name: string;
  label: string;
  kind: FieldKind;
  required: boolean;
}

export interface ClassDef {
  name: string;
  label: string;
  /** The app's order: `rank`, `id` or `-createdAt`. */
  order: string;
  /** The field searched and shown as each row's title. */
  titleField: string;
  /** The numeric field that move up/down swaps, if the class is ordered by one. */
  orderField?: string;
  fields: FieldDef[];
}

export interface ConsoleRecord extends JsonMap {
  objectId: string;
  createdAt: string;
  updatedAt: string;
}

export const SERVER_FIELDS = ['objectId', 'createdAt', 'updatedAt'];

/** Fields a record holds that the class does not describe: kept as they are, shown read-only. */
export function unknownFields(def: ClassDef, record: JsonMap): [string, JsonValue][] {
  const known = new Set([...SERVER_FIELDS, ...def.fields.map((f) => f.name)]);
  return Object.entries(record).filter(([name]) => !known.has(name));
}
