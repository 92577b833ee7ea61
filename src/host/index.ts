export type {
  CredentialStore,
  Dialogs,
  HostApp,
  HostWindow,
  MessageBoxOptions,
  MessageBoxType,
} from './port.ts';
