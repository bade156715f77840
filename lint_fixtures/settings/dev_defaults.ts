export const DEV_PORT = 8080;
