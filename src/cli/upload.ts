// kavex upload DIR --to s3://BUCKET/PREFIX [--to ...] [--endpoint URL] [--region R]
//   [--concurrency N] [--dry-run] [--json]
// Uploads an existing publication folder to S3-compatible storage; `kavex
// publish --upload` runs the same step after building the publication.
// Credentials come from the S3 client's environment variables and profile
// files only.
import { redact } from '../app/diagnostic-logs.ts';
import { errorCode, isAbortError } from '../core/errors.ts';
import { fill } from '../shared/i18n.ts';
import { UPLOAD_TEXT } from '../publisher/s3-client.ts';
import { parseUploadTarget, uploadPublication, type UploadEvent, type UploadOptions, type UploadTarget } from '../publisher/s3-upload.ts';
import { EXIT, onePositional, parseArgs, type ArgSpec, type ParsedArgs } from './args.ts';
import { CLI_TEXT, badArguments, cliVoice } from './cli-texts.ts';
import { describeFailure, printFailure } from './report.ts';
import { processIo, type CommandIo } from './updater-command.ts';

/** The upload options, merged into another command's options (`kavex publish`). */
export function withUploadOptions(spec: ArgSpec, targetOption = 'upload'): ArgSpec {
  return {
    values: [...(spec.values ?? []), 'concurrency'],
    lists: [...(spec.lists ?? []), targetOption, 'endpoint', 'region'],
    flags: [...(spec.flags ?? []), 'dry-run', 'json'],
  };
}

/**
 * The targets of the options. `--endpoint` and `--region` given once apply to
 * every target; given once per target they pair with the targets in order.
 */
export function uploadTargets(args: ParsedArgs, targetOption = 'upload'): UploadTarget[] {
  const urls = args.lists[targetOption] ?? [];
  const pick = (name: string): (string | undefined)[] => {
    const list = args.lists[name] ?? [];
    if (list.length > 1 && list.length !== urls.length) {
      throw badArguments(CLI_TEXT.onceOrPerTarget, name, targetOption);
    }
    return urls.map((_, i) => (list.length > 1 ? list[i] : list[0]));
  };
  const endpoints = pick('endpoint');
  const regions = pick('region');
  return urls.map((url, i) =>
    parseUploadTarget(url, {
      ...(endpoints[i] !== undefined ? { endpoint: endpoints[i] } : {}),
      ...(regions[i] !== undefined ? { region: regions[i] } : {}),
    }),
  );
}

/** Renders upload events: JSON lines, a progress bar on a terminal, stage lines otherwise. */
function renderer(io: CommandIo, json: boolean): { onEvent: (e: UploadEvent) => void; end: () => void } {
  const tty = !json && io.stdout.isTTY === true;
  const v = cliVoice(io.env);
  let barShown = false;
  let lastDraw = 0;
  const endBar = (): void => {
    if (barShown) io.stdout.write('\n');
    barShown = false;
  };
  const onEvent = (e: UploadEvent): void => {
    if (json) {
      io.stdout.write(JSON.stringify(e) + '\n');
      return;
    }
    switch (e.type) {
      case 'progress': {
        if (!tty) return;
        const now = Date.now();
        if (now - lastDraw < 100 && e.doneBytes < e.totalBytes) return;
        lastDraw = now;
        const width = Math.max(10, Math.min(40, (io.stdout.columns ?? 80) - 40));
        const p = e.totalBytes ? Math.max(0, Math.min(1, e.doneBytes / e.totalBytes)) : 1;
        const filled = Math.round(p * width);
        io.stdout.write(
          `\r\x1b[Kupload [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${(p * 100).toFixed(1)}% ${v.bytes(e.doneBytes)}/${v.bytes(e.totalBytes)}`,
        );
        barShown = true;
        return;
      }
      case 'plan':
        io.stdout.write(`${e.target}: ${v.t(fill(CLI_TEXT.uploadPlan, String(e.upload), v.bytes(e.bytes), String(e.skip)))}\n`);
        return;
      case 'stage':
        if (tty) return;
        io.stdout.write(`${e.target}: ${e.stage}\n`);
        return;
      case 'object':
        if (e.action === 'would-upload') io.stdout.write(v.t(fill(CLI_TEXT.wouldUpload, e.key, v.bytes(e.bytes))) + '\n');
        return;
      case 'left-out': {
        const shown = e.files.slice(0, 5).join(', ') + (e.files.length > 5 ? ', …' : '');
        io.stdout.write(v.t(fill(CLI_TEXT.leftOut, String(e.files.length), shown)) + '\n');
        return;
      }
      case 'switched':
        endBar();
        io.stdout.write(v.t(fill(CLI_TEXT.switched, e.target, e.key, e.windowMs.toFixed(0))) + '\n');
        return;
    }
  };
  return { onEvent, end: endBar };
}

/** Uploads `dir` to the targets with progress output and Ctrl-C handling; returns the exit code. */
export async function runUploads(
  dir: string,
  targets: readonly UploadTarget[],
  args: ParsedArgs,
  io: CommandIo,
  name: string,
  extra: Partial<UploadOptions> = {},
): Promise<number> {
  const json = args.flags.json === true;
  const v = cliVoice(io.env);
  let concurrency: number | undefined;
  if (args.values.concurrency !== undefined) {
    concurrency = Number(args.values.concurrency);
    if (!Number.isInteger(concurrency) || concurrency < 1 || concurrency > 64)
      throw badArguments(CLI_TEXT.badNumber, 'concurrency', '1', '64');
  }
  const controller = new AbortController();
  const off = io.onInterrupt(() => controller.abort());
  const view = renderer(io, json);
  try {
    const result = await uploadPublication({
      dir,
      targets,
      dryRun: args.flags['dry-run'] === true,
      env: io.env,
      signal: controller.signal,
      onEvent: view.onEvent,
      // The support report's redaction: a store's error text is no more trusted than a log line.
      redact: (text) => redact(text),
      ...(concurrency !== undefined ? { concurrency } : {}),
      ...extra,
    });
    view.end();
    if (json) io.stdout.write(JSON.stringify({ type: 'done', ...result }) + '\n');
    else if (!result.dryRun) {
      for (const t of result.targets) {
        io.stdout.write(`${t.target}: ${v.t(fill(CLI_TEXT.uploaded, String(t.uploaded.length), v.bytes(t.bytes), String(t.skipped)))}\n`);
      }
    }
    return EXIT.OK;
  } catch (err) {
    view.end();
    if (controller.signal.aborted && isAbortError(err)) {
      printFailure(name, { code: 'INTERRUPTED', text: UPLOAD_TEXT.paused }, v, { stdout: io.stdout, stderr: io.stderr, json });
      return EXIT.INTERRUPTED;
    }
    if (errorCode(err) === 'BAD_ARGUMENTS') throw err;
    printFailure(name, describeFailure(err), v, { stdout: io.stdout, stderr: io.stderr, json });
    return EXIT.FAILED;
  } finally {
    off();
  }
}

export async function run(argv: readonly string[], io: CommandIo = processIo): Promise<number> {
  const args = parseArgs(argv, withUploadOptions({}, 'to'));
  const dir = onePositional(args, 'DIR');
  if (!(args.lists.to ?? []).length) throw badArguments(CLI_TEXT.missingOption, 'to');
  return runUploads(dir, uploadTargets(args, 'to'), args, io, 'kavex upload');
}
