import { targetPage } from '../target/imports_tab.ts';
export const widget = targetPage;
