// Every bad input we know of, against a running server: prints each status and the count of
// 5xx answers (which must be 0), and checks that none of them changed the data.
//   npx tsx backend/tools/bad_inputs.ts
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataPaths } from '../src/server.ts';
import { openSqlite } from '../src/sqlite_storage.ts';
import { fill, HEADERS, startChild } from './child_server.ts';

/**
 * Writes the text to a bare TCP socket byte for byte, since an HTTP client would refuse or tidy up
 * the malformed requests used here. It never rejects: it resolves with whatever arrived once the
 * connection closes, or with 'reset' when an error came before any data. It has no timeout of its
 * own, so an answer counts as finished only when the connection closes.
 */
function raw(origin: string, text: string): Promise<string> {
  const { port } = new URL(origin);
  return new Promise((ok) => {
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte
    // character can't spoil the text.
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    // An error is followed by close, but a promise settles once, so the later ok changes nothing.
    socket.on('error', () => ok(answer || 'reset'));
    socket.on('close', () => ok(answer));
    // No half-close: Fastify treats a client that shut its side as gone before an async answer.
    socket.write(text);
  });
}

const head = Object.entries(HEADERS).map(([k, v]) => `${k}: ${v}\r\n`).join('');
/**
 * The path goes in as given; callers encode what needs it. extra must be whole header lines, each
 * ending in \r\n, or it would run into the Connection line.
 */
const getLine = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: localhost\r\n${head}${extra}Connection: close\r\n\r\n`;
/**
 * Content-Length is counted in bytes, not characters: with too large a number the server would
 * wait for a body that never comes.
 */
const postLine = (path: string, body: string, extra = '') =>
  `POST ${path} HTTP/1.1\r\nHost: localhost\r\n${head}${extra}Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
const q = (s: string) => encodeURIComponent(s);
/**
 * Wraps from the inside out: 1, then {"a":1}, then {"a":{"a":1}}, and so on. 2000 levels of 6
 * characters around the 1 make 12,001 characters, so this body is deep but not large.
 */
const deep = Array.from({ length: 2000 }).reduce<string>((inner) => `{"a":${inner}}`, '1');

/**
 * Each entry is a label to print and the complete request text. JSON bodies are written by hand
 * because JSON.stringify couldn't produce some of them: 1e400 would become null, and __proto__ in
 * an object literal sets the prototype instead of a key.
 */
const API: [string, string][] = [
  ...['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf', '-toString'].map((o): [string, string] => [`order=${o}`, getLine(`/1.1/classes/Soul?order=${o}`)]),
  ...['{"__proto__":"x"}', '{"constructor":"x"}', '{"toString":1}', '{"createdAt":{"$gt":1}}', '[1]', '{'].map((w): [string, string] => [`where=${w}`, getLine(`/1.1/classes/Soul?where=${q(w)}`)]),
  ...['Infinity', '-Infinity', '1e999', '0x10', '1e3', '%20', '+5', '', 'NaN', '99999999999999999999'].map((v): [string, string] => [`skip=${v}`, getLine(`/1.1/classes/Soul?skip=${v}`)]),
  ...['1e400', 'Infinity', '0x10', '%20', '+5', '1001', '-1'].map((v): [string, string] => [`limit=${v}`, getLine(`/1.1/classes/Soul?limit=${v}`)]),
  ['limit=1000 of 64 KB records', getLine('/1.1/classes/Big?limit=1000', `Authorization: Bearer ${'a'.repeat(30)}\r\n`)],
  ['class %ZZ', getLine('/1.1/classes/%ZZ')],
  ['class of 300 letters', getLine(`/1.1/classes/${'A'.repeat(300)}`)],
  ['URL of 100 KB', getLine(`/1.1/classes/Soul?order=${'a'.repeat(100_000)}`)],
  ['header of 20 KB', getLine('/1.1/classes/Soul', `X-Big: ${'a'.repeat(20_000)}\r\n`)],
  ['garbage request line', 'HELLO\r\n\r\n'],
  ['no Host', 'GET /1.1/classes/Soul HTTP/1.0\r\n\r\n'],
  ['foreign Host', `GET /1.1/classes/Soul HTTP/1.1\r\nHost: rebind.example\r\n${head}Connection: close\r\n\r\n`],
  ['POST Soul with the app keys', postLine('/1.1/classes/Soul', '{"title":"x"}')],
  ['POST AnyName with the app keys', postLine('/1.1/classes/AnyName', '{"title":"x"}')],
  ['GET Collection with the app keys', getLine('/1.1/classes/Collection')],
  ['POST Collection, __proto__', postLine('/1.1/classes/Collection', '{"__proto__":{"a":1}}')],
  ['POST Collection, constructor.prototype', postLine('/1.1/classes/Collection', '{"constructor":{"prototype":{}}}')],
  ['POST Collection, 2000 deep', postLine('/1.1/classes/Collection', deep)],
  ['POST Collection, 1e400', postLine('/1.1/classes/Collection', '{"n":1e400}')],
  ['POST Collection, 70 KB', postLine('/1.1/classes/Collection', JSON.stringify({ t: 'x'.repeat(70_000) }))],
  ['POST Collection, not JSON', postLine('/1.1/classes/Collection', '{"a":')],
  ['POST Collection, latin1', postLine('/1.1/classes/Collection', '{"a":1}', 'Content-Type: application/json; charset=latin1\r\n')],
  ['POST with a wrong admin key', postLine('/1.1/classes/Soul', '{"a":1}', 'Authorization: Bearer nope\r\n')],
  ['PUT', `PUT /1.1/classes/Soul HTTP/1.1\r\nHost: localhost\r\n${head}Content-Length: 2\r\nConnection: close\r\n\r\n{}`],
  ['DELETE', `DELETE /1.1/classes/Soul/abc HTTP/1.1\r\nHost: localhost\r\n${head}Connection: close\r\n\r\n`],
  ['a dotfile', getLine('/.env')],
  ['path traversal', getLine('/..%2f..%2fetc%2fpasswd')],
];

/**
 * These go to the site's origin instead of the API's. text.png and cut.png are the files main
 * writes into the images folder.
 */
const SITE: [string, string][] = [
  ['not a picture, scaled', getLine('/images/text.png?imageView2/2/w/10/h/10')],
  ['truncated picture, scaled', getLine('/images/cut.png?imageView2/2/w/10/h/10')],
  ['traversal', getLine('/images/..%2F..%2Ftovrin.sqlite')],
  ['box too large', getLine('/images/text.png?imageView2/2/w/99999/h/10')],
  ['other query', getLine('/images/text.png?x=1')],
  ['class %ZZ', getLine('/%ZZ')],
  ['foreign Host', 'GET / HTTP/1.1\r\nHost: rebind.example\r\nConnection: close\r\n\r\n'],
  ['header of 20 KB', getLine('/', `X-Big: ${'a'.repeat(20_000)}\r\n`)],
];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-bad-'));
  // 1000 records of 64,000 characters: the limit=1000 case on Big asks for about 64 MB in one
  // page.
  await fill(dir, Array.from({ length: 1000 }, (_, i) => ({ className: 'Big', data: { i, text: 'x'.repeat(64_000) } })));
  const { images } = dataPaths(dir);
  mkdirSync(images, { recursive: true });
  writeFileSync(join(images, 'text.png'), 'not a picture');
  writeFileSync(join(images, 'cut.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0]));
  const server = await startChild(dir, 18_500);
  // Counts in the database file itself, through a storage opened and closed on each call, so the
  // number doesn't depend on the server's answers.
  const count = async () => {
    const s = openSqlite(dataPaths(dir).database);
    try {
      return await s.count();
    } finally {
      await s.close();
    }
  };
  // Taken after the server has started, so anything it stores while starting is not mistaken for
  // the work of a bad input.
  const before = await count();
  let fives = 0;
  try {
    // One request at a time, each on its own connection, so a status belongs to exactly one label.
    for (const [origin, cases] of [[server.api, API], [server.site, SITE]] as const) {
      for (const [label, text] of cases) {
        const answer = await raw(origin, text);
        // "HTTP/1.1 404 Not Found" gives 404. An answer without a status line is shown in
        // brackets, (closed) when nothing came at all, and so never counts as a 5xx.
        const status = /^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1] ?? `(${answer.slice(0, 30) || 'closed'})`;
        const body = answer.slice(answer.indexOf('\r\n\r\n') + 4, answer.indexOf('\r\n\r\n') + 120);
        if (status.startsWith('5')) fives += 1;
        console.log(`${status}  ${label.padEnd(40)} ${body.replace(/\s+/g, ' ')}`);
      }
    }
  } finally {
    await server.stop();
  }
  // Counted once the server has exited, so a write it finished while stopping is included; the
  // folder can be deleted only after this.
  const after = await count();
  rmSync(dir, { recursive: true, force: true });
  console.log(`\n${API.length + SITE.length} bad inputs: ${fives} × 5xx; records ${before} before, ${after} after`);
  if (fives > 0 || after !== before) process.exit(1);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
