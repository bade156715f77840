export const firstScreen = '<div></div>';
