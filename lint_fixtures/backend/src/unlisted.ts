/**
 * Holds one string constant and imports nothing.
 */
export const unlisted = 'no layer names this module';
