import { count, flag, json, jsonMap, list, nullable, number, oneOf, optional, shape, text, type Check, type JsonMap, type JsonValue } from './check.ts';

// What the operator's console and its backend say to each other under /admin/api: each answer's
// type, written once for both sides, and its check, which the console runs on every answer.

export const FIELD_KINDS = ['text', 'longText', 'number', 'integer', 'picture', 'blocks', 'target'] as const;
export type FieldKind = (typeof FIELD_KINDS)[number];

export interface FieldDef { name: string; label: string; kind: FieldKind; required: boolean }

/** A class the console edits (GET classes): its fields and how each is edited. */
export interface ClassDef {
  name: string;
  label: string;
  /** The app's order of the class, as an `order` query: `rank`, `id`, `-createdAt`, ... */
  order: string;
  /** The field searched and shown as each row's title. */
  titleField: string;
  /** The number that move up/down swaps, if the class is ordered by one. */
  orderField?: string;
  /** Move up/down swaps only with neighbours that share this field (backup moves of one target). */
  groupField?: string;
  fields: FieldDef[];
}

/** A stored record: its own fields and the three the server keeps. */
export interface ConsoleRecord extends JsonMap {
  objectId: string;
  createdAt: string;
  updatedAt: string;
}

export interface Page<T> { results: T[]; more: boolean }

export interface SessionAnswer {
  enabled: boolean;
  signedIn: boolean;
  /** With a session: its CSRF token and who signed in. */
  csrf?: string;
  name?: string;
  idleMinutes: number;
}

export interface SignInAnswer { csrf: string; name: string }
export interface ClassesAnswer { classes: ClassDef[] }
export interface RecordAnswer { record: ConsoleRecord }
export interface OkAnswer { ok: boolean }
/** The order number a new record would take last in its list (GET classes/:name/next-order); null for a class without one. */
export interface NextOrderAnswer { next: number | null }

/** One change on the trail, as stored. */
export interface TrailEntry {
  objectId: string;
  at: string;
  /** The operator's name, or "REST" for a write with the admin key. */
  who: string;
  session: string;
  /** Of a write with the admin key through the REST API. */
  address?: string;
  action: string;
  className: string;
  recordId: string;
  /** The fields that changed, as they were and as they are; null for none. */
  before: JsonValue;
  after: JsonValue;
}

export interface MoveCounts {
  perTarget: { targetId: string; name: string; count: number }[];
  perDay: { day: string; count: number }[];
  total: number;
}

/** A move as listed: which target, when; never what it said. */
export interface ListedMove { objectId: string; targetId: string; createdAt: string }
export interface OpenedMove { move: ListedMove & { content: string } }
export interface DeletedAnswer { deleted: number }

export interface UploadedPicture { name: string; url: string; bytes: number; usedBy: number }
export interface PicturesAnswer { results: UploadedPicture[] }
export interface UploadAnswer { name: string; url: string }

const fieldDef = shape<FieldDef>({ name: text, label: text, kind: oneOf(...FIELD_KINDS), required: flag });
const classDef = shape<ClassDef>({
  name: text, label: text, order: text, titleField: text, orderField: optional(text), groupField: optional(text), fields: list(fieldDef),
});

export const consoleRecord: Check<ConsoleRecord> = (value, at) => {
  const record = jsonMap(value, at);
  for (const name of ['objectId', 'createdAt', 'updatedAt']) text(record[name], `${at}.${name}`);
  return record as ConsoleRecord;
};

const page = <T>(item: Check<T>) => shape<Page<T>>({ results: list(item), more: flag });
const listedMove = shape<ListedMove>({ objectId: text, targetId: text, createdAt: text });

export const answers = {
  session: shape<SessionAnswer>({ enabled: flag, signedIn: flag, csrf: optional(text), name: optional(text), idleMinutes: count }),
  signIn: shape<SignInAnswer>({ csrf: text, name: text }),
  classes: shape<ClassesAnswer>({ classes: list(classDef) }),
  records: page(consoleRecord),
  record: shape<RecordAnswer>({ record: consoleRecord }),
  ok: shape<OkAnswer>({ ok: flag }),
  nextOrder: shape<NextOrderAnswer>({ next: nullable(number) }),
  trail: page(shape<TrailEntry>({
    objectId: text, at: text, who: text, session: text, address: optional(text), action: text, className: text, recordId: text, before: json, after: json,
  })),
  moveCounts: shape<MoveCounts>({
    perTarget: list(shape({ targetId: text, name: text, count })),
    perDay: list(shape({ day: text, count })),
    total: count,
  }),
  dayMoves: page(listedMove),
  openedMove: shape<OpenedMove>({ move: shape<OpenedMove['move']>({ objectId: text, targetId: text, createdAt: text, content: text }) }),
  deleted: shape<DeletedAnswer>({ deleted: count }),
  pictures: shape<PicturesAnswer>({ results: list(shape<UploadedPicture>({ name: text, url: text, bytes: count, usedBy: count })) }),
  upload: shape<UploadAnswer>({ name: text, url: text }),
} satisfies Record<string, Check<unknown>>;

