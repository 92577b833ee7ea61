// The host port: what the application needs from its desktop runtime. The shell and the bridge host
// talk only to these services, so they run unchanged on Electron, on the Chromium adapter and
// against fakes in tests.

/** A window of the host, opaque to the core; dialogs use it as their parent. */
export type HostWindow = { readonly id: number };

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export type MessageBoxOptions = {
  type: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button that Enter presses. */
  defaultId: number;
  /** The answer when the box is closed with Escape or its close button. */
  cancelId: number;
  /** Closes the box from code; it then answers `cancelId`. */
  signal?: AbortSignal;
};

export type Dialogs = {
  /** Shows a native message box, modal to the parent when one is given; yields the button index. */
  showMessageBox(parent: HostWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
};

/**
 * The operating system's credential store. `isAvailable` is false where encryption would rest on a
 * built-in password (Linux's basic_text backend), so nothing is ever kept in the clear.
 */
export type CredentialStore = {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
};

export type HostApp = {
  /** Brings the application to the front, taking the focus from other applications. */
  focus(): void;
  hostName(): string;
};
