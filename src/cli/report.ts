// How a failed command reports: one line on standard error in the user's
// language, naming the cause and how to fix it where the hint table knows it,
// any path once, and the machine code; with --json also an error object with
// the code on standard output. Usage errors add the command's usage.
import { KavexError, errorCode, errorMessage } from '../core/errors.ts';
import { EXIT } from './args.ts';
import type { CliVoice } from './cli-texts.ts';
import { errorHint } from './hints.ts';

export interface FailureText {
  code: string;
  /** Russian; translated when printed. */
  text: string;
  /** The system cause the text names, when a hint replaced the general text. */
  cause?: string;
}

/** The text of a failure: the hint for its cause, else `fallback` (or the error's own message), with its file once. */
export function describeFailure(err: unknown, fallback?: string): FailureText {
  const code = errorCode(err) ?? 'FAILED';
  const hint = code === 'BAD_ARGUMENTS' ? null : errorHint(err);
  if (hint) return { code, text: hint.text, cause: hint.cause };
  let text = fallback ?? errorMessage(err);
  // A file named by the error (configuration, key table) tells an operator where to look.
  const file = err instanceof KavexError && typeof err.details.file === 'string' ? err.details.file : '';
  if (file && !text.includes(file)) text = `${text.replace(/\.$/, '')}: ${file}`;
  return { code, text };
}

/** Writes the failure where a script and a person find it. */
export function printFailure(
  prefix: string,
  failure: FailureText,
  voice: CliVoice,
  out: { stdout: NodeJS.WritableStream; stderr: NodeJS.WritableStream; json: boolean },
): void {
  const message = voice.t(failure.text);
  if (out.json) {
    out.stdout.write(
      JSON.stringify({ type: 'error', code: failure.code, message, ...(failure.cause ? { cause: failure.cause } : {}) }) + '\n',
    );
  }
  out.stderr.write(`${prefix}: ${message} (${failure.code})\n`);
}

/** Reports an error that ended a command; returns the exit code (2 for usage errors). */
export function reportCommandError(
  prefix: string,
  err: unknown,
  options: { voice: CliVoice; argv: readonly string[]; usage?: string },
): number {
  const failure = describeFailure(err);
  printFailure(prefix, failure, options.voice, { stdout: process.stdout, stderr: process.stderr, json: options.argv.includes('--json') });
  if (failure.code === 'BAD_ARGUMENTS') {
    if (options.usage) process.stderr.write(options.usage);
    return EXIT.USAGE;
  }
  return EXIT.FAILED;
}
