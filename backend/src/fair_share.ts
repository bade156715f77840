import type { FastifyReply } from 'fastify';
import { ApiError } from './api_error.ts';
import type { Storage, TokenTaken } from './storage.ts';

// What one client may take of what all clients share: answers held in memory, and writes.
// A client is an address; an IPv6 client is its /64, since one machine usually holds a whole one.

/** The client an address belongs to. */
export function clientOf(address: string | undefined): string {
  if (address === undefined) return '';
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return v4[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.toLowerCase().split('%')[0]!.split('::');
  const groups = head === '' ? [] : head.split(':');
  if (tail !== undefined) {
    const rest = tail === '' ? [] : tail.split(':');
    groups.push(...Array<string>(Math.max(0, 8 - groups.length - rest.length)).fill('0'), ...rest);
  }
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

const overBudget = (message: string) => new ApiError(503, message, { 'retry-after': '1' });

/**
 * Bytes of answers handed to Node but not yet to the network. Over all clients at most
 * maxBytes; one client at most perClientBytes of them, so that clients asking and never
 * reading hold their own share and no more, and everybody else keeps being answered.
 */
export class AnswerBudget {
  private held = 0;
  private readonly byClient = new Map<string, number>();
  readonly perClientBytes: number;

  constructor(readonly maxBytes: number, perClientBytes?: number) {
    this.perClientBytes = perClientBytes ?? Math.floor(maxBytes / 8);
  }

  /** Before an answer is built: a client already at its share, or a full budget, is refused at once. */
  admit(client: string): void {
    if ((this.byClient.get(client) ?? 0) >= this.perClientBytes) throw overBudget('your earlier answers are still waiting to be read; read them first');
    if (this.held >= this.maxBytes) throw overBudget('too many answers are waiting to be read; try again shortly');
  }

  /** Sends a JSON body if it fits in the client's share and the budget, else 503. */
  send(reply: FastifyReply, client: string, text: string | Buffer): FastifyReply {
    const bytes = Buffer.byteLength(text);
    const mine = this.byClient.get(client) ?? 0;
    // Holding nothing, one answer always fits the share: a page may be larger than a small one.
    if (mine > 0 && mine + bytes > this.perClientBytes) throw overBudget('your earlier answers are still waiting to be read; read them first');
    if (this.held > 0 && this.held + bytes > this.maxBytes) throw overBudget('too many answers are waiting to be read; try again shortly');
    this.held += bytes;
    this.byClient.set(client, mine + bytes);
    // 'close' comes once, after 'finish' or for an answer cut short.
    reply.raw.once('close', () => {
      this.held -= bytes;
      const left = (this.byClient.get(client) ?? bytes) - bytes;
      if (left > 0) this.byClient.set(client, left);
      else this.byClient.delete(client);
    });
    return reply.type('application/json; charset=utf-8').send(text);
  }

  get heldBytes(): number {
    return this.held;
  }

  heldBy(client: string): number {
    return this.byClient.get(client) ?? 0;
  }
}

/** Takes one write for a client: counted in this process, or shared by all in the database. */
export interface WriteGate {
  readonly perMinute: number;
  take(client: string): TokenTaken | Promise<TokenTaken>;
}

/** The write limit every instance on one database shares, kept in the database. */
export function sharedWriteRate(storage: Storage, perMinute: number): WriteGate | undefined {
  const take = storage.takeToken?.bind(storage);
  return take && { perMinute, take: (client) => take(`writes:${client}`, perMinute) };
}

/**
 * Writes per client: a bucket of perMinute writes that refills evenly over a minute, so a
 * person sending moves by hand never meets it and a script filling the disk soon does.
 */
export class WriteRate implements WriteGate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(readonly perMinute: number, private readonly now: () => number = Date.now) {}

  /** Takes one write for client; seconds to wait when there is none left. */
  take(client: string): TokenTaken {
    const now = this.now();
    const perMs = this.perMinute / 60_000;
    const b = this.buckets.get(client) ?? { tokens: this.perMinute, at: now };
    b.tokens = Math.min(this.perMinute, b.tokens + (now - b.at) * perMs);
    b.at = now;
    if (b.tokens < 1) return { ok: false, retryAfterSeconds: Math.ceil((1 - b.tokens) / perMs / 1000) };
    b.tokens -= 1;
    this.buckets.set(client, b);
    if (this.buckets.size > 100_000) this.forgetFull(now);
    return { ok: true };
  }

  // A full bucket is the same as none: forgetting it keeps the map as small as the busy clients.
  private forgetFull(now: number): void {
    for (const [client, b] of this.buckets) {
      if (b.tokens + (now - b.at) * (this.perMinute / 60_000) >= this.perMinute) this.buckets.delete(client);
    }
  }
}
