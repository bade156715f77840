// A read worker: its own connection to the database file (the write-ahead log lets readers
// run beside each other and beside a writer), running the finds the main thread hands it.
// Plain JavaScript so that it loads without a TypeScript loader.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { collectPage } from './collect.mjs';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('query_only = 1');
db.pragma('busy_timeout = 1000');
const statements = new Map();

parentPort.on('message', (job) => {
  try {
    let statement = statements.get(job.sql);
    if (!statement) {
      if (statements.size >= 256) statements.clear();
      statement = db.prepare(job.sql).pluck();
      statements.set(job.sql, statement);
    }
    parentPort.postMessage({ id: job.id, rows: collectPage(statement.iterate(...job.params), job.maxBytes) });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: { message: String(err && err.message), code: err && err.code } });
  }
});
