// Errors of the launcher carry a machine `code` that callers branch on and a
// message meant for the player (Russian; translated at display time).

export interface ErrorDetails {
  cause?: unknown;
  /** Extra machine-readable facts (attempts, sizes, paths). */
  [key: string]: unknown;
}

export class KavexError extends Error {
  readonly code: string;
  readonly details: ErrorDetails;

  constructor(code: string, message: string, details: ErrorDetails = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'KavexError';
    this.code = code;
    this.details = details;
  }
}

/** The error of a cancelled operation: name `AbortError`, message "aborted". */
export function abortError(): Error & { code: string } {
  const err = new Error('aborted') as Error & { code: string };
  err.name = 'AbortError';
  err.code = 'ABORT_ERR';
  return err;
}

export function isAbortError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { name?: unknown; code?: unknown };
  return e.name === 'AbortError' || e.code === 'ABORT_ERR';
}

export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw abortError();
}

/** The machine code of any error-like value, or undefined. */
export function errorCode(err: unknown): string | undefined {
  if (!err || typeof err !== 'object') return undefined;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The path is not there: no such entry, or a file stands where one of its
 * folders should be (nothing can exist below a file).
 */
export function isMissing(err: unknown): boolean {
  const code = errorCode(err);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** A member of an error-like value: its own, else the one in its `details`. */
export function errorField(err: object, name: string): unknown {
  const direct = (err as Record<string, unknown>)[name];
  if (direct !== undefined) return direct;
  const details = (err as { details?: unknown }).details;
  return details && typeof details === 'object' ? (details as Record<string, unknown>)[name] : undefined;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

// `scheme://` followed by a user name and/or password before the host.
const URL_CREDENTIALS = /\b([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/?#@]*(?:@[^\s/?#@]*)*@/g;

/**
 * `text` with the user name and password of every URL in it masked. Proxy and
 * storage addresses may carry credentials; no message or log line shows them.
 */
export function redactCredentials(text: string): string {
  return text.replace(URL_CREDENTIALS, '$1***@');
}

/** A URL (or a text that should be one) without its credentials, for messages and logs. */
export function redactUrl(value: string | URL): string {
  const text = typeof value === 'string' ? value : value.href;
  // A proxy is often written without a scheme: "user:password@host:port".
  if (!text.includes('://')) return text.replace(/^[^\s/?#@]*(?:@[^\s/?#@]*)*@/, '***@');
  return redactCredentials(text);
}
