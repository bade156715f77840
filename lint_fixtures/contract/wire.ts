/**
 * A type only, so importing it adds nothing at run time.
 */
export interface Answer { ok: boolean }
