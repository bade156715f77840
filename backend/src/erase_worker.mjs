// An erasure on a connection of its own, off the thread that answers requests: one delete,
// then the note that says how many went, in one transaction. Plain JavaScript so that it
// loads without a TypeScript loader.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file, { fileMustExist: true });
// Another writer's transactions are short; wait for them rather than fail.
db.pragma('busy_timeout = 30000');

parentPort.once('message', (job) => {
  try {
    const count = db.transaction(() => {
      const { changes } = db.prepare(job.remove.sql).run(...job.remove.params);
      db.prepare(job.note.sql).run(...job.note.params, changes);
      return changes;
    }).immediate();
    parentPort.postMessage({ count });
  } catch (err) {
    parentPort.postMessage({ error: { message: String(err && err.message), code: err && err.code } });
  } finally {
    db.close();
  }
});
