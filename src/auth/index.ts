// Browser sign-in: the attempt with its loopback callback, and the main process's driving of it.

export {
  AUTO_LOGIN_KEYS,
  autoLoginUrl,
  createSignInController,
  defaultOnboardingPath,
  SIGN_IN_MESSAGES,
  type SignInController,
  type SignInIntent,
  type SignInShell,
  type SignInWindow,
  TRANSFER_OPEN_DELAY_MS,
} from './controller.ts';
export { chooseEmployee, firstEmployeePath, PERSONAL_ASSISTANT_NAME } from './employees.ts';
export { TRANSFER_OFFERED_MARKER, takeMarker } from './marker.ts';
export { CALLBACK_PAGES, type CallbackPage, type CallbackPageKind } from './pages.ts';
export {
  type BrowserOpener,
  exchangeHandoff,
  type HttpClient,
  isSignInError,
  type SessionRole,
  type SessionTokens,
  SIGN_IN_TIMEOUT_MS,
  type SignInDeps,
  SignInError,
  type SignInErrorCode,
  type SignInHandle,
  type SignInState,
  startBrowserSignIn,
  type Timers,
} from './signIn.ts';
export { firstTenantId } from './tenant.ts';
