// The Chromium host's public face.
export {
  ChromiumHost,
  type ChromiumHostOptions,
  createHost,
  HostUnavailableError,
  openerCommand,
} from './host.ts';
export { ChromiumNotFoundError, findChromium, headlessFromEnv } from './launch.ts';
export { LoadError } from './window.ts';
