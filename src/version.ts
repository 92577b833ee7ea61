// The application's version, as the packaged build and the command-line tool report it.
export const APP_VERSION = '0.1.0';
