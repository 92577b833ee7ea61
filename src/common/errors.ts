// Expected failures: a machine code for the program, a Russian message for people. Every code a typed
// failure may carry is listed here, by the family that raises it, so a new code is one line in one table.
// Free of Node and of every other module, like values.ts. (A page that fails to load carries Chromium's
// own net error name as its code, the way Electron's does: those are not ours to list.)

export const ERROR_CODES = {
  /** The transfer run (what the transfer window shows). */
  transfer: ['cancelled', 'signed_out', 'server'],
  /** Calls to the platform's tenant API, before a caller turns them into its own failure. */
  platform: ['signed_out', 'session_expired', 'network'],
  /** Browser sign-in. */
  signIn: ['exchange_failed', 'server_failed', 'timeout', 'cancelled'],
  /** What an executor of the device bridge puts into a result envelope. */
  bridge: [
    'bad_args',
    'path_not_granted',
    'secret_path',
    'not_found',
    'binary_file',
    'too_large',
    'edit_no_match',
    'edit_not_unique',
    'user_denied',
    'user_timeout',
    'exec_failed',
    'mcp_server_unknown',
    'mcp_server_down',
    'unsupported_tool',
  ],
  /** The importer's readers and writers. */
  importer: ['aborted', 'batch_too_large', 'zstd_format', 'not_an_export'],
  jsonArray: ['not_array', 'trailing_data', 'bad_element', 'element_too_large', 'truncated'],
  zip: [
    'too_short',
    'no_directory',
    'bad_zip64',
    'too_large',
    'directory_out_of_range',
    'bad_directory_record',
    'encrypted',
    'unsupported_method',
    'bad_local_header',
  ],
  /** The shell and its hosts. */
  shell: ['bad_console_url', 'forbidden', 'credentials_unavailable', 'chromium_not_found'],
} as const;

export type ErrorFamily = keyof typeof ERROR_CODES;
export type ErrorCodeOf<F extends ErrorFamily> = (typeof ERROR_CODES)[F][number];

/**
 * The base of every typed failure. Subclasses name themselves with `override readonly name`, a
 * field rather than `new.target.name`, so a bundler that renames classes does not rename errors.
 */
export class CodedError<C extends string = string> extends Error {
  readonly code: C;
  constructor(code: C, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}
