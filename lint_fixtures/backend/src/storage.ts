/**
 * The lookup contract: a name in, a list of strings back synchronously.
 */
export interface Storage { find(name: string): string[] }
