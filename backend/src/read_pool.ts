import { Worker } from 'node:worker_threads';
import type { FindQuery } from './sqlite_storage.ts';
import { StorageError, timedOut } from './storage_errors.ts';

// Finds that no index serves (an order or filter on an unindexed field, a deep skip) run
// here, on a few worker threads with connections of their own, so that however long they
// take, the main thread keeps answering first pages and pictures. Each has a time budget,
// waiting included; past it the caller gets 503 and a worker still busy with it is replaced.

export interface ReadPoolOptions {
  file: string;
  workers?: number;
  budgetMs?: number;
  /** Finds waiting for a worker beyond these are refused at once. */
  maxWaiting?: number;
}

interface Job {
  id: number;
  query: FindQuery;
  maxBytes: number;
  budgetMs: number;
  resolve: (rows: string[] | undefined) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
  slot?: Slot;
}

interface Slot { worker: Worker; job?: Job }

type Answer = { id: number; rows?: string[]; error?: { message: string; code?: string } };

const WORKER = new URL('./read_worker.mjs', import.meta.url);

export class ReadPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closed = false;
  private readonly size: number;
  private readonly budgetMs: number;
  private readonly maxWaiting: number;

  constructor(private readonly o: ReadPoolOptions) {
    this.size = o.workers ?? 2;
    this.budgetMs = o.budgetMs ?? 3000;
    this.maxWaiting = o.maxWaiting ?? 32;
  }

  run(query: FindQuery, maxBytes: number, budgetMs = this.budgetMs): Promise<string[] | undefined> {
    if (this.closed) return Promise.reject(new StorageError('stopping', 'the server is stopping'));
    if (this.waiting.length >= this.maxWaiting) {
      return Promise.reject(new StorageError('busy', 'too many slow queries at once; try again shortly'));
    }
    return new Promise((resolve, reject) => {
      const job: Job = { id: this.nextId++, query, maxBytes, budgetMs, resolve, reject, timer: setTimeout(() => this.overdue(job), budgetMs) };
      this.waiting.push(job);
      this.dispatch();
    });
  }

  private overdue(job: Job): void {
    const at = this.waiting.indexOf(job);
    if (at >= 0) this.waiting.splice(at, 1);
    job.reject(timedOut(job.budgetMs));
    if (job.slot) {
      // The worker may be deep inside SQLite: replace it rather than wait.
      const slot = job.slot;
      this.slots.splice(this.slots.indexOf(slot), 1);
      void slot.worker.terminate();
      this.dispatch();
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER, { workerData: { file: this.o.file } });
    // Never what keeps the process alive.
    worker.unref();
    const slot: Slot = { worker };
    worker.on('message', (answer: Answer) => {
      const job = slot.job;
      if (!job || job.id !== answer.id) return;
      slot.job = undefined;
      clearTimeout(job.timer);
      if (answer.error) {
        const err = Object.assign(new Error(answer.error.message), { code: answer.error.code });
        job.reject(err);
      } else {
        job.resolve(answer.rows);
      }
      this.dispatch();
    });
    const lost = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      if (slot.job) {
        clearTimeout(slot.job.timer);
        slot.job.reject(err);
      }
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('a read worker stopped')));
    this.slots.push(slot);
    return slot;
  }

  private dispatch(): void {
    while (!this.closed && this.waiting.length > 0) {
      const slot = this.slots.find((s) => !s.job) ?? (this.slots.length < this.size ? this.spawn() : undefined);
      if (!slot) return;
      const job = this.waiting.shift()!;
      slot.job = job;
      job.slot = slot;
      slot.worker.postMessage({ id: job.id, sql: job.query.sql, params: job.query.params, maxBytes: job.maxBytes });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) {
      clearTimeout(job.timer);
      job.reject(new StorageError('stopping', 'the server is stopping'));
    }
    const slots = this.slots.splice(0);
    for (const s of slots) {
      if (s.job) {
        clearTimeout(s.job.timer);
        s.job.reject(new StorageError('stopping', 'the server is stopping'));
      }
    }
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}
