export const consolePage = 'console';
