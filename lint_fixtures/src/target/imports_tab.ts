import { soulPage } from '../soul/soul_page.ts';
export const targetPage = soulPage;
