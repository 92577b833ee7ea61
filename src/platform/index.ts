// The platform's tenant API as the core calls it.

export {
  type CallOptions,
  type HttpResponseLike,
  jsonOf,
  MAX_ANSWER_BYTES,
  type PlatformAnswer,
  type PlatformBody,
  PlatformClient,
  type PlatformClientOptions,
  PlatformError,
  type PlatformFetch,
  type PlatformResponse,
  type RetryPolicy,
  readCappedText,
  reasonOf,
  retryAfterMs,
} from './client.ts';
