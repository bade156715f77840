import { soulPage } from '../soul/soul_page.ts';
export const consoleSoul = soulPage;
