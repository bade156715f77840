import { ApiError } from './api_error.ts';
import type { NewRecord } from './storage.ts';
import { LONE_SURROGATE_MESSAGE, wellFormed } from './strict_json.ts';
import { checkClassName, checkRecord, MAX_RECORD_BYTES } from './validation.ts';

// An import file, { "Class": [ {record}, ... ], ... }, read piece by piece: the top object and
// its lists are tokenised here, and each record's own text goes to JSON.parse, so a file of any
// size is held one record at a time.

/** A record's text may hold whitespace and escapes its stored form lacks; past this it is refused unread. */
export const MAX_RECORD_TEXT = 16 * MAX_RECORD_BYTES;
const MAX_KEY_TEXT = 1024;

export interface ReadRecord {
  record: NewRecord;
  /** Characters of the record's text in the file. */
  chars: number;
}

type State = 'start' | 'first-key' | 'key' | 'in-key' | 'colon' | 'list' | 'first-record' | 'record' | 'in-record' | 'after-record' | 'after-list' | 'end';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const NEWLINE = 0x0a;
const isSpace = (c: number) => c === 0x20 || c === NEWLINE || c === 0x09 || c === 0x0d;
const isOpen = (c: number) => c === 0x7b || c === 0x5b;
const isClose = (c: number) => c === 0x7d || c === 0x5d;

export class ImportReader {
  private state: State = 'start';
  private line = 1;
  private readonly seen = new Set<string>();
  private className = '';
  private index = 0;
  // The text of the name or record being read, kept in pieces across the texts pushed.
  private parts: string[] = [];
  private partsLength = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;

  /** Reads the next piece of the file's text; answers the records it completed, each checked by the rules of POST. */
  push(text: string): ReadRecord[] {
    const out: ReadRecord[] = [];
    let i = 0;
    if (this.state === 'start' && text.charCodeAt(0) === 0xfeff) i = 1;
    while (i < text.length) {
      if (this.state === 'in-record') {
        i = this.scanRecord(text, i, out);
        continue;
      }
      if (this.state === 'in-key') {
        i = this.scanKey(text, i);
        continue;
      }
      const c = text.charCodeAt(i);
      if (isSpace(c)) {
        if (c === NEWLINE) this.line += 1;
        i += 1;
        continue;
      }
      switch (this.state) {
        case 'start':
          if (c !== 0x7b) throw new Error('the file must hold a JSON object: { "ClassName": [ {record}, ... ], ... }');
          this.state = 'first-key';
          break;
        case 'first-key':
        case 'key':
          if (c === 0x7d && this.state === 'first-key') this.state = 'end';
          else if (c !== QUOTE) this.unexpected(text, i);
          else {
            // The opening quote is read by scanKey.
            this.begin('in-key');
            continue;
          }
          break;
        case 'colon':
          if (c !== 0x3a) this.unexpected(text, i);
          this.state = 'list';
          break;
        case 'list':
          if (c !== 0x5b) throw new Error(`${this.className}: must be an array of records`);
          this.state = 'first-record';
          break;
        case 'first-record':
        case 'record':
          if (c === 0x5d && this.state === 'first-record') {
            this.state = 'after-list';
            break;
          }
          if (c === 0x2c || isClose(c)) this.unexpected(text, i);
          this.begin('in-record');
          // The record's first character is read by scanRecord.
          continue;
        case 'after-record':
          if (c === 0x2c) this.state = 'record';
          else if (c === 0x5d) this.state = 'after-list';
          else this.unexpected(text, i);
          break;
        case 'after-list':
          if (c === 0x2c) this.state = 'key';
          else if (c === 0x7d) this.state = 'end';
          else this.unexpected(text, i);
          break;
        case 'end':
          this.unexpected(text, i);
      }
      i += 1;
    }
    return out;
  }

  /** The file has ended: refused unless its top object was closed. */
  end(): void {
    if (this.state !== 'end') throw new Error(`the file is not valid JSON: it ends at line ${this.line} before its object is closed`);
  }

  private begin(state: 'in-key' | 'in-record'): void {
    this.state = state;
    this.parts = [];
    this.partsLength = 0;
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
  }

  private unexpected(text: string, i: number): never {
    throw new Error(`the file is not valid JSON: unexpected ${JSON.stringify(text[i])} at line ${this.line}`);
  }

  /** Keeps a piece of the name or record being read, refusing it once it passes its bound. */
  private keep(piece: string, bound: number, tooLong: () => Error): void {
    this.partsLength += piece.length;
    if (this.partsLength > bound) throw tooLong();
    this.parts.push(piece);
  }

  private taken(): string {
    const whole = this.parts.join('');
    this.parts = [];
    return whole;
  }

  /** From inside a member name (its opening quote at from, or read before): where it ends. */
  private scanKey(text: string, from: number): number {
    let i = this.partsLength === 0 ? from + 1 : from;
    for (; i < text.length; i += 1) {
      const c = text.charCodeAt(i);
      if (this.escaped) this.escaped = false;
      else if (c === BACKSLASH) this.escaped = true;
      else if (c === QUOTE) break;
    }
    const closed = i < text.length;
    const end = closed ? i + 1 : i;
    this.keep(text.slice(from, end), MAX_KEY_TEXT, () => new Error(`the file has a class name longer than ${MAX_KEY_TEXT} characters at line ${this.line}`));
    if (!closed) return end;
    let name: string;
    try {
      name = JSON.parse(this.taken()) as string;
    } catch (err) {
      throw new Error(`the file is not valid JSON: a class name at line ${this.line}: ${(err as Error).message}`, { cause: err });
    }
    checkClassName(name);
    if (this.seen.has(name)) throw new Error(`the class ${JSON.stringify(name)} is named twice; put all its records in one list`);
    this.seen.add(name);
    this.className = name;
    this.index = 0;
    this.state = 'colon';
    return end;
  }

  /** From inside a record: where it ends, with the record read and checked once it does. */
  private scanRecord(text: string, from: number, out: ReadRecord[]): number {
    let i = from;
    let done = false;
    for (; i < text.length; i += 1) {
      const c = text.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) {
          this.inString = false;
          if (this.depth === 0) {
            i += 1;
            done = true;
            break;
          }
        }
      } else if (c === QUOTE) {
        this.inString = true;
      } else if (isOpen(c)) {
        this.depth += 1;
      } else if (isClose(c) || c === 0x2c || isSpace(c)) {
        // A number, true, false or null ends at what follows it, which is not its own.
        if (this.depth === 0) {
          done = true;
          break;
        }
        if (isClose(c)) {
          this.depth -= 1;
          if (this.depth === 0) {
            i += 1;
            done = true;
            break;
          }
        }
      }
      if (c === NEWLINE) this.line += 1;
    }
    this.keep(text.slice(from, i), MAX_RECORD_TEXT, () => new Error(`${this.where()}: the record's text is longer than ${MAX_RECORD_TEXT} characters (a record is at most ${MAX_RECORD_BYTES} bytes)`));
    if (done) out.push(this.record());
    return i;
  }

  private where(): string {
    return `${this.className}[${this.index}]`;
  }

  private record(): ReadRecord {
    const chars = this.partsLength;
    let value: unknown;
    try {
      value = JSON.parse(this.taken());
    } catch (err) {
      throw new Error(`the file is not valid JSON: ${this.where()} at line ${this.line}: ${(err as Error).message}`, { cause: err });
    }
    // The same text rules as a POST's body.
    if (!wellFormed(value)) throw new Error(`${this.where()} ${LONE_SURROGATE_MESSAGE}`);
    let checked;
    try {
      checked = checkRecord(value, { allowTimes: true });
    } catch (err) {
      if (err instanceof ApiError) throw new Error(`${this.where()}: ${err.message}`, { cause: err });
      throw err;
    }
    this.index += 1;
    this.state = 'after-record';
    return { record: { className: this.className, data: checked.data, createdAt: checked.createdAt, updatedAt: checked.updatedAt }, chars };
  }
}
