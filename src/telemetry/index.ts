export { ALLOWED_PROP_KEYS, cleanErrorKind, cleanProps, isValidEventName, scrubText } from './clean.ts';
export {
  createTelemetry,
  MAX_ERRORS,
  MAX_EVENTS,
  noopTelemetry,
  type ObservedTransferEvent,
  systemFacts,
  type Telemetry,
  type TelemetryOptions,
} from './client.ts';
