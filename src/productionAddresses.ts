// The production addresses, fixed when the application is built. Free of Node: the offline page
// names the console's address too.

export const PRODUCTION_CONSOLE_URL = 'https://console.tamrelo.ru/';
export const PRODUCTION_TELEMETRY_URL = 'https://telemetry.tamrelo.ru/api/public/v1/desktop-telemetry';
export const TELEMETRY_PATH = '/api/public/v1/desktop-telemetry';

/**
 * Where the packaged application looks for updates: a generic feed (a folder of installers beside
 * electron-builder's `latest*.yml`). The packaging config publishes to the same address.
 */
export const PRODUCTION_UPDATE_FEED_URL = 'https://downloads.tamrelo.ru/desktop/';
