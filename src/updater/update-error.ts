// The error kind of the updater: a message meant for the player and a machine
// code. `RETRY` marks a transient transfer failure, every other code is final.
import { KavexError, type ErrorDetails } from '../core/errors.ts';

export class UpdateError extends KavexError {
  /** HTTP status behind the failure, when a response caused it. */
  readonly status: number | undefined;

  constructor(code: string, message: string, details: ErrorDetails = {}) {
    super(code, message, details);
    this.name = 'UpdateError';
    this.status = typeof details.status === 'number' ? details.status : undefined;
  }
}

export function isUpdateError(err: unknown): err is UpdateError {
  return err instanceof UpdateError;
}
