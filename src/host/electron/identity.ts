// What the installer and the running application must agree on. Windows shows notifications only
// for a process whose AppUserModelID matches the shortcut the installer made, so both come from here.

/** The application id: electron-builder's `appId` and Windows' AppUserModelID. */
export const APP_ID = 'app.tamrelo.desktop';
/** The name people see: menus, dialogs, the user-data folder. */
export const PRODUCT_NAME = 'Tamrelo';
