import { button } from '../widgets/button.ts';
export const backButton = button;
