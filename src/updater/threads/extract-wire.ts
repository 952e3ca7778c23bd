// Errors of an extraction as they cross between a transfer thread and its
// owner. The owner raises the same error kind, code, message and details the
// extraction would have raised on its own thread, so callers and the player's
// texts cannot tell where it ran.
import { KavexError, abortError, type ErrorDetails } from '../../core/errors.ts';
import { UpdateError } from '../update-error.ts';
import type { WireError } from './transfer-thread.ts';

type Plain = string | number | boolean | null;

function plainDetails(details: ErrorDetails): Record<string, Plain> {
  const out: Record<string, Plain> = {};
  for (const [key, value] of Object.entries(details)) {
    if (key === 'cause') continue;
    if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') out[key] = value;
  }
  return out;
}

/** An extraction error as plain data. */
export function toExtractWire(err: unknown): WireError {
  const e = (err ?? {}) as {
    name?: unknown;
    message?: unknown;
    code?: unknown;
    path?: unknown;
    syscall?: unknown;
    errno?: unknown;
    cause?: unknown;
  };
  const out: WireError = { name: typeof e.name === 'string' ? e.name : 'Error', message: String(e.message ?? err) };
  if (typeof e.code === 'string') out.code = e.code;
  if (typeof e.path === 'string') out.path = e.path;
  if (typeof e.syscall === 'string') out.syscall = e.syscall;
  if (typeof e.errno === 'number') out.errno = e.errno;
  if (err instanceof KavexError) {
    out.kind = err instanceof UpdateError ? 'update' : 'kavex';
    out.details = plainDetails(err.details);
    if (err instanceof UpdateError) out.update = true;
  }
  const cause = e.cause as { code?: unknown } | undefined;
  if (cause && typeof cause === 'object' && typeof cause.code === 'string') out.causeCode = cause.code;
  return out;
}

/** The error an extraction raised, rebuilt on the owning thread. */
export function fromExtractWire(w: WireError): Error {
  if (w.name === 'AbortError') return abortError();
  const cause = w.causeCode ? Object.assign(new Error(w.message), { code: w.causeCode }) : undefined;
  const details: ErrorDetails = { ...(w.details ?? {}), ...(cause ? { cause } : {}) };
  if (w.kind === 'update' && w.code) return new UpdateError(w.code, w.message, details);
  if (w.kind === 'kavex' && w.code) {
    const err = new KavexError(w.code, w.message, details);
    if (w.name !== 'KavexError') err.name = w.name;
    return err;
  }
  // A system error (a full disk, a refused open): its code, path and call, as Node raises it.
  const out = Object.assign(new Error(w.message), { name: w.name });
  if (w.code) Object.assign(out, { code: w.code });
  if (w.errno !== undefined) Object.assign(out, { errno: w.errno });
  if (w.syscall !== undefined) Object.assign(out, { syscall: w.syscall });
  if (w.path !== undefined) Object.assign(out, { path: w.path });
  if (cause) Object.assign(out, { cause });
  return out;
}
