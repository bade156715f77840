// Reading a value that came over the wire as the type both sides agreed on. A check returns the
// value typed, or throws a WireError that says where it differs, so a malformed answer is one
// clear failure instead of a page that breaks somewhere later.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export class WireError extends Error {}

/** `at` names the place in the answer, as `answer.results[2].name`. */
export type Check<T> = (value: unknown, at: string) => T;

const fail = (at: string, wanted: string, value: unknown): never => {
  const got = value === null ? 'null' : Array.isArray(value) ? 'a list' : value === undefined ? 'nothing' : `a ${typeof value}`;
  throw new WireError(`${at} should be ${wanted}, not ${got}`);
};

export const text: Check<string> = (value, at) => (typeof value === 'string' ? value : fail(at, 'text', value));

export const number: Check<number> = (value, at) => (typeof value === 'number' && Number.isFinite(value) ? value : fail(at, 'a number', value));

export const count: Check<number> = (value, at) => (Number.isInteger(value) && (value as number) >= 0 ? (value as number) : fail(at, 'a whole number', value));

export const flag: Check<boolean> = (value, at) => (typeof value === 'boolean' ? value : fail(at, 'true or false', value));

/** Any JSON value (the answer was parsed from JSON, so anything present is one). */
export const json: Check<JsonValue> = (value, at) => (value === undefined ? fail(at, 'a JSON value', value) : (value as JsonValue));

export const jsonMap: Check<JsonMap> = (value, at) =>
  (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonMap) : fail(at, 'an object', value));

export const oneOf = <T extends string>(...values: readonly T[]): Check<T> => (value, at) =>
  (values.includes(value as T) ? (value as T) : fail(at, `one of ${values.join(', ')}`, value));

export const optional = <T>(check: Check<T>): Check<T | undefined> => (value, at) => (value === undefined ? undefined : check(value, at));

export const nullable = <T>(check: Check<T>): Check<T | null> => (value, at) => (value === null ? null : check(value, at));

export const list = <T>(check: Check<T>): Check<T[]> => (value, at) =>
  (Array.isArray(value) ? value.map((item, i) => check(item, `${at}[${i}]`)) : fail(at, 'a list', value));

/** An object with these members checked; members it does not name are kept as they came. */
export function shape<T extends object>(members: { [K in keyof T]-?: Check<T[K]> }): Check<T> {
  return (value, at) => {
    const out: Record<string, unknown> = { ...jsonMap(value, at) };
    for (const [name, check] of Object.entries(members) as [string, Check<unknown>][]) {
      const member = check(out[name], `${at}.${name}`);
      if (member === undefined) delete out[name];
      else out[name] = member;
    }
    return out as T;
  };
}
