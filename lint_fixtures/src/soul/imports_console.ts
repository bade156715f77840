import { consolePage } from '../console/console_page.ts';
export const soulConsole = consolePage;
