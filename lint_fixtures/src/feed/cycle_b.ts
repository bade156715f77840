import { a } from './cycle_a.ts';

export const b = (): number => 1;
export const twice = (): number => a() * 2;
