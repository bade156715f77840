/*
 * Passes on the widget's button, so loading this loads the widget module.
 */
import { button } from '../src/widgets/button.ts';

export const wired = button;
