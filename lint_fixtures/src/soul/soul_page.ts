export const soulPage = 'soul';
