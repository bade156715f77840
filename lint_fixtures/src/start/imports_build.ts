import { firstScreen } from '../../first_screen/first_screen.ts';
export const started = firstScreen;
