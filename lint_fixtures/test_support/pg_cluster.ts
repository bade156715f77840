export const cluster = 'a throwaway server';
