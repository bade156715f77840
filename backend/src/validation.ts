import { ApiError } from './api_error.ts';
import { CLASS_NAME, FIELD_NAME, RESERVED_FIELDS, type JsonObject, type OrderKey, type Scalar, type WhereTerm } from './storage.ts';

export const MAX_RECORD_BYTES = 64 * 1024;
// SQLite's JSON functions refuse documents nested deeper than 1000; stay well inside.
const MAX_DEPTH = 64;
const MAX_ORDER_KEYS = 8;
const MAX_WHERE_KEYS = 16;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export function checkClassName(name: string): void {
  if (!CLASS_NAME.test(name)) {
    throw new ApiError(400, `invalid class name ${JSON.stringify(name)}: a letter, then up to 63 letters, digits or underscores`);
  }
}

function checkField(name: string, where: string): void {
  // JSON parsers give __proto__ a meaning of its own (Fastify refuses it in a body); refused everywhere alike.
  if (name === '__proto__') throw new ApiError(400, `the field name __proto__ is not allowed in ${where}`);
  if (!FIELD_NAME.test(name)) {
    throw new ApiError(400, `invalid field name ${JSON.stringify(name)} in ${where}: letters, digits and underscores, not starting with a digit`);
  }
}

function isPlainObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function checkValue(v: unknown, at: string, depth: number): void {
  if (depth > MAX_DEPTH) throw new ApiError(400, `${at} is nested deeper than ${MAX_DEPTH} levels`);
  if (typeof v === 'number' && !Number.isFinite(v)) throw new ApiError(400, `${at} is a number out of range`);
  if (Array.isArray(v)) v.forEach((item, i) => checkValue(item, `${at}[${i}]`, depth + 1));
  else if (isPlainObject(v)) {
    for (const [k, item] of Object.entries(v)) {
      checkMember(k, item, at);
      checkValue(item, `${at}.${k}`, depth + 1);
    }
  }
}

// The rule of Fastify's body parser, applied here too so that an import refuses what a POST does.
function checkMember(key: string, value: unknown, at: string): void {
  if (key === '__proto__') throw new ApiError(400, `${at} holds a member named __proto__`);
  if (key === 'constructor' && isPlainObject(value) && Object.hasOwn(value, 'prototype')) {
    throw new ApiError(400, `${at ? `${at}.` : ''}constructor holds a member named prototype`);
  }
}

export interface CheckedRecord { data: JsonObject; createdAt?: string; updatedAt?: string }

/**
 * Checks one record as a client or an operator sent it. objectId, createdAt and updatedAt
 * are the server's: a client setting them is refused rather than silently overridden;
 * an import (allowTimes) may give createdAt/updatedAt as ISO times, to date old news.
 */
export function checkRecord(value: unknown, options: { allowTimes?: boolean } = {}): CheckedRecord {
  if (!isPlainObject(value)) {
    throw new ApiError(400, `a record must be a JSON object, not ${Array.isArray(value) ? 'an array' : value === null ? 'null' : typeof value}`);
  }
  // No prototype: a field named __proto__ stays a plain field.
  const data: JsonObject = Object.create(null);
  const out: CheckedRecord = { data };
  for (const [key, v] of Object.entries(value)) {
    if (options.allowTimes && (key === 'createdAt' || key === 'updatedAt')) {
      // Round-tripped: Date.parse would take 2024-02-31 as 2 March.
      if (typeof v !== 'string' || !ISO_TIME.test(v) || Number.isNaN(Date.parse(v)) || new Date(v).toISOString() !== v) {
        throw new ApiError(400, `${key} must be an ISO time of a real date, like 2024-01-31T08:00:00.000Z`);
      }
      out[key] = v;
      continue;
    }
    if (RESERVED_FIELDS.includes(key)) throw new ApiError(400, `${key} is set by the server and cannot be given`);
    checkField(key, 'the record');
    checkMember(key, v, '');
    checkValue(v, key, 1);
    data[key] = v;
  }
  if (out.updatedAt && !out.createdAt) throw new ApiError(400, 'updatedAt needs createdAt as well');
  if (out.updatedAt && out.createdAt && out.updatedAt < out.createdAt) throw new ApiError(400, 'updatedAt is before createdAt');
  const bytes = Buffer.byteLength(JSON.stringify(data));
  if (bytes > MAX_RECORD_BYTES) throw new ApiError(413, `the record is ${bytes} bytes, more than ${MAX_RECORD_BYTES}`);
  return out;
}

/** `rank`, `-createdAt`, or several such keys separated by commas. */
export function parseOrder(text: string | undefined): OrderKey[] {
  if (text === undefined) return [];
  const keys = text.split(',').map((k) => k.trim());
  if (keys.length > MAX_ORDER_KEYS) throw new ApiError(400, `order takes at most ${MAX_ORDER_KEYS} keys`);
  return keys.map((k) => {
    const desc = k.startsWith('-');
    const field = desc ? k.slice(1) : k;
    checkField(field, 'order');
    return { field, desc };
  });
}

/** A JSON object of field equalities, each value a string, number, boolean or null. */
export function parseWhere(text: string | undefined): WhereTerm[] {
  if (text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'where must be a JSON object, and this is not valid JSON');
  }
  if (!isPlainObject(parsed)) throw new ApiError(400, 'where must be a JSON object');
  const entries = Object.entries(parsed);
  if (entries.length > MAX_WHERE_KEYS) throw new ApiError(400, `where takes at most ${MAX_WHERE_KEYS} fields`);
  return entries.map(([field, value]) => {
    checkField(field, 'where');
    const ok = value === null || ['string', 'boolean'].includes(typeof value) || (typeof value === 'number' && Number.isFinite(value));
    if (!ok) throw new ApiError(400, `where.${field} must be a string, number, boolean or null; only equality is supported`);
    return { field, value: value as Scalar };
  });
}
