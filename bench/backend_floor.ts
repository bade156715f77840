/*
 * Answers list, single-record and create requests straight from the database, to show how much
 * time the SQL and node:http take by themselves. The command-line argument picks one of two Floor
 * implementations at start, and answer() uses it without knowing which. Records come back as JSON
 * text and are joined into the answer without being parsed. The address is printed once the server
 * is listening, so a parent process can wait for that line.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import Database from 'better-sqlite3';
import pg from 'pg';
import { findSql, INSERT_ONE, TAKE_TOKEN } from '../backend/src/pg_storage.ts';
import { RecordRepository } from '../backend/src/sqlite_storage.ts';
import { newObjectId, type FindOptions } from '../backend/src/storage.ts';
import { parseOrder, parseWhere } from '../backend/src/validation.ts';

// The backend's floor: plain node:http, the SQL the driver runs, prepared once, and the same
// answer bytes, with nothing else on the way (no routing, checks, logging or headers).
// tsx bench/backend_floor.ts <SQLite file | postgres:// URL>; prints "FLOOR <origin>".

interface Floor {
  /**
   * Gives each record as finished JSON text, ready to be joined into an answer.
   */
  find(className: string, o: FindOptions): Promise<string[]>;
  create(className: string, body: string): Promise<{ objectId: string; createdAt: string }>;
}

function sqliteFloor(file: string): Floor {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Waits up to five seconds for a lock held by another process on the same file instead of
  // failing at once.
  db.pragma('busy_timeout = 5000');
  const records = new RecordRepository(db);
  return {
    // The repository works synchronously; the result is wrapped in a promise only to fit the
    // interface shared with PostgreSQL.
    find: (className, o) => Promise.resolve(records.page(records.query(className, o), Infinity)!),
    create: (className, body) => {
      let made: { objectId: string; createdAt: string } | undefined;
      // The new record's id and time come through the callback, which has to have run by the time
      // insert returns, because made is read right after it.
      records.insert([{ className, data: JSON.parse(body) as Record<string, never> }], (c) => (made = c));
      return Promise.resolve(made!);
    },
  };
}

function postgresFloor(url: string): Floor {
  // At most ten queries run at once. With 16 or 64 clients, the rest wait here for a free
  // connection.
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // A named query is prepared once per connection and then reused. Hashing the text gives the same
  // SQL the same name and different SQL a different one, and 25 characters fit PostgreSQL's
  // 63-byte limit for names.
  const run = <R extends pg.QueryResultRow>(text: string, values: unknown[]) =>
    pool.query<R>({ name: `f${createHash('sha1').update(text).digest('hex').slice(0, 24)}`, text, values });
  return {
    find: async (className, o) => {
      const q = findSql(className, o);
      return (await run<{ t: string }>(q.text, q.values)).rows.map((r) => r.t);
    },
    create: async (className, body) => {
      // The write limit's token, as the backend takes one per write.
      await run(TAKE_TOKEN, ['floor', 1_000_000]);
      // The id and the time are made here rather than by the database, so they can be returned
      // without reading the row back.
      const objectId = newObjectId();
      const createdAt = new Date().toISOString();
      await run(INSERT_ONE, [className, objectId, createdAt, body, body]);
      return { objectId, createdAt };
    },
  };
}

/**
 * Anything that doesn't begin with "postgres" is opened as a SQLite file.
 */
const floor = process.argv[2]!.startsWith('postgres') ? postgresFloor(process.argv[2]!) : sqliteFloor(process.argv[2]!);

function send(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}) {
  // The length is counted in bytes, not characters: a Chinese character is one character but three
  // bytes in UTF-8, and too small a length would cut the answer short.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), ...extra });
  res.end(text);
}

async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://floor');
  // The leading slash gives an empty first piece, which is skipped: /1.1/classes/Soul/abc yields
  // "1.1", "classes", "Soul" and "abc". Without a fourth part, id is undefined and the request is
  // for a list.
  const [, version, classes, name, id] = url.pathname.split('/');
  if (version !== '1.1' || classes !== 'classes' || !name) return send(res, 404, '{}');
  if (req.method === 'POST') {
    let body = '';
    for await (const chunk of req) body += chunk;
    // Parsing and writing the body again strips its whitespace and makes malformed JSON throw,
    // which the server's catch turns into a 500.
    const created = await floor.create(name, JSON.stringify(JSON.parse(body)));
    return send(res, 201, JSON.stringify(created), { location: `/1.1/classes/${name}/${created.objectId}` });
  }
  if (id !== undefined) {
    // A single record is a list query for one row with a filter on its id; no row means 404.
    const [row] = await floor.find(name, { skip: 0, limit: 1, order: [], where: [{ field: 'objectId', value: id }] });
    return row === undefined ? send(res, 404, '{}') : send(res, 200, row);
  }
  const q = url.searchParams;
  const rows = await floor.find(name, {
    skip: Number(q.get('skip') ?? 0), limit: Number(q.get('limit') ?? 100),
    order: parseOrder(q.get('order') ?? undefined), where: parseWhere(q.get('where') ?? undefined),
  });
  send(res, 200, `{"results":[${rows.join(',')}]}`);
}

const server = createServer((req, res) => {
  answer(req, res).catch((err: unknown) => send(res, 500, JSON.stringify({ error: String(err) })));
});
// Node closes idle connections after five seconds by default; a minute keeps them open across
// longer pauses between requests.
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address() as { port: number };
  console.log(`FLOOR http://127.0.0.1:${address.port}`);
});
