// The Chromium host's public face.
export { ChromiumHost, type ChromiumHostOptions, createHost, HostUnavailableError } from './host.ts';
export { ChromiumNotFoundError, findChromium } from './launch.ts';
export { LoadError } from './window.ts';
