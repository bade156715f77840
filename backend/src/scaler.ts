import sharp, { type OutputInfo, type Sharp } from 'sharp';
import { ApiError } from './api_error.ts';

// Scaling pictures is the one thing here that takes real memory: a 6000×6000 picture is
// 144 MB once decoded. So scaling waits in one queue: at most a few sources at once, within
// a memory bound; all sizes asked of one source while it waits or runs are made from a
// single decoding of it; and a size that waits too long for its source's turn is a 503 rather
// than a hang; once its source is read, each size's wait starts again from then.

export interface Box { w: number; h: number }

export interface ScalerOptions {
  /** Sources being scaled at once. */
  concurrency?: number;
  /** Decoded pixels held at once over all sources (one source alone may exceed it). */
  memoryBytes?: number;
  /** A size not begun within this is refused with 503. */
  waitMs?: number;
  /** Sizes waiting beyond these are refused at once. */
  maxWaiting?: number;
}

/** Turns decoded pixels (or, for an animation, the file itself) into the answer for one box. */
export type Encoder = (img: Sharp, animated: boolean) => Promise<Buffer>;

interface Job {
  box: Box;
  resolve: (body: Buffer | undefined) => void;
  reject: (err: unknown) => void;
  timer?: NodeJS.Timeout;
}

interface Source {
  key: string;
  load: () => Promise<Buffer>;
  encode: Encoder;
  jobs: Job[];
  running: boolean;
}

export class PictureTooLarge extends Error {}

const SIZES_AT_ONCE = 4;

const busy = (waitMs: number) =>
  new ApiError(503, `the picture scaler is busy (nothing began within ${waitMs} ms); try again shortly`, { 'retry-after': '2' });

export class Scaler {
  private readonly sources = new Map<string, Source>();
  private running = 0;
  private memoryInUse = 0;
  private waiting = 0;
  readonly o: Required<ScalerOptions>;

  constructor(o: ScalerOptions = {}) {
    this.o = { concurrency: 2, memoryBytes: 512 * 1024 * 1024, waitMs: 5000, maxWaiting: 256, ...o };
  }

  /**
   * The picture at key scaled to fit inside box, or undefined when it fits already.
   * load reads the source; it is called once for all boxes asked meanwhile.
   */
  scale(key: string, load: () => Promise<Buffer>, encode: Encoder, box: Box): Promise<Buffer | undefined> {
    if (this.waiting >= this.o.maxWaiting) return Promise.reject(busy(this.o.waitMs));
    return new Promise((resolve, reject) => {
      let source = this.sources.get(key);
      if (!source) this.sources.set(key, (source = { key, load, encode, jobs: [], running: false }));
      const s = source;
      const job: Job = {
        box, resolve, reject,
      };
      this.startWait(s, job);
      s.jobs.push(job);
      this.waiting += 1;
      this.dispatch();
    });
  }

  /** A size not begun within waitMs from now is refused. */
  private startWait(s: Source, job: Job): void {
    clearTimeout(job.timer);
    job.timer = setTimeout(() => {
      const at = s.jobs.indexOf(job);
      if (at < 0) return;
      s.jobs.splice(at, 1);
      this.waiting -= 1;
      this.forgetIfIdle(s);
      job.reject(busy(this.o.waitMs));
    }, this.o.waitMs);
  }

  private forgetIfIdle(s: Source): void {
    if (!s.running && s.jobs.length === 0) this.sources.delete(s.key);
  }

  private dispatch(): void {
    for (const s of this.sources.values()) {
      if (this.running >= this.o.concurrency) return;
      if (s.running || s.jobs.length === 0) continue;
      s.running = true;
      this.running += 1;
      void this.run(s).finally(() => {
        s.running = false;
        this.running -= 1;
        this.forgetIfIdle(s);
        this.dispatch();
      });
    }
  }

  /** Takes the next job of s, if any is still waiting. */
  private next(s: Source): Job | undefined {
    const job = s.jobs.shift();
    if (job) {
      clearTimeout(job.timer);
      this.waiting -= 1;
    }
    return job;
  }

  private async run(s: Source): Promise<void> {
    let cost = 0;
    try {
      const original = await s.load();
      // Its turn has come: the wait of each size asked of it counts from now, not from the queue.
      for (const job of s.jobs) this.startWait(s, job);
      const meta = await sharp(original, { animated: true }).metadata();
      const width = meta.width ?? 0;
      const frameHeight = meta.pageHeight ?? meta.height ?? 0;
      const pages = meta.pages ?? 1;
      cost = width * (meta.height ?? 0) * 4;
      if (cost > this.o.memoryBytes * 2) throw new PictureTooLarge(`the picture is too large to scale (${width}×${meta.height})`);
      await this.memory(cost);
      const fits = (b: Box) => width <= b.w && frameHeight <= b.h;
      if (pages > 1) {
        // Animations keep their frames: scaled from the file, one size at a time.
        for (let job = this.next(s); job; job = this.next(s)) {
          const b = job.box;
          await this.settle(job, () => (fits(b) ? undefined : s.encode(sharp(original, { animated: true }).resize({ width: b.w, height: b.h, fit: 'inside', withoutEnlargement: true }), true)));
        }
        return;
      }
      let pixels: Promise<{ data: Buffer; info: OutputInfo }> | undefined;
      const make = (job: Job) => this.settle(job, async () => {
        const b = job.box;
        if (fits(b)) return undefined;
        pixels ??= sharp(original).raw().toBuffer({ resolveWithObject: true });
        const { data, info } = await pixels;
        const raw = { width: info.width, height: info.height, channels: info.channels };
        return s.encode(sharp(data, { raw }).resize({ width: b.w, height: b.h, fit: 'inside', withoutEnlargement: true }), false);
      });
      // From the one decoding, a few sizes at a time: sharp works on libuv's threads.
      for (;;) {
        const batch = Array.from({ length: SIZES_AT_ONCE }, () => this.next(s)).filter((j) => j !== undefined);
        if (batch.length === 0) break;
        await Promise.all(batch.map(make));
      }
    } catch (err) {
      for (let job = this.next(s); job; job = this.next(s)) job.reject(err);
    } finally {
      this.memoryInUse -= cost;
      this.wakeMemory();
    }
  }

  private async settle(job: Job, make: () => Promise<Buffer | undefined> | undefined): Promise<void> {
    try {
      job.resolve(await make());
    } catch (err) {
      job.reject(err);
    }
  }

  /** Sources being scaled, and sizes waiting for their turn. */
  get queue(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting };
  }

  private readonly memoryWaiters: (() => void)[] = [];

  /** Waits until cost more bytes fit in the bound; alone, a source always fits. */
  private async memory(cost: number): Promise<void> {
    while (this.memoryInUse > 0 && this.memoryInUse + cost > this.o.memoryBytes) {
      await new Promise<void>((ok) => this.memoryWaiters.push(ok));
    }
    this.memoryInUse += cost;
  }

  private wakeMemory(): void {
    for (const wake of this.memoryWaiters.splice(0)) wake();
  }
}
