import { button } from '../widgets/button.ts';
export const client = button;
