// kavex upload DIR --to s3://BUCKET/PREFIX [--to ...] [--endpoint URL] [--region R]
//   [--concurrency N] [--dry-run] [--json]
// Uploads an existing publication folder to S3-compatible storage; `kavex
// publish --upload` runs the same step after building the publication.
// Credentials come from the S3 client's environment variables and profile
// files only.
import { KavexError, errorCode, errorMessage, isAbortError } from '../core/errors.ts';
import { fmtBytes } from '../shared/format.ts';
import { UPLOAD_TEXT } from '../publisher/s3-client.ts';
import { parseUploadTarget, uploadPublication, type UploadEvent, type UploadOptions, type UploadTarget } from '../publisher/s3-upload.ts';
import { EXIT, parseArgs, type ArgSpec, type ParsedArgs } from './args.ts';
import { processIo, type CommandIo } from './updater-command.ts';

export const USAGE =
  'usage: kavex upload DIR --to s3://BUCKET/PREFIX [--to ...] [--endpoint URL ...] [--region R ...] [--concurrency N] [--dry-run] [--json]';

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
      throw new KavexError('BAD_ARGUMENTS', `Option --${name} is given either once or once per --${targetOption}`);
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
        io.stdout.write(`\r\x1b[Kupload [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${(p * 100).toFixed(1)}% ${fmtBytes(e.doneBytes, null)}/${fmtBytes(e.totalBytes, null)}`);
        barShown = true;
        return;
      }
      case 'plan':
        io.stdout.write(`${e.target}: ${e.upload} to upload (${fmtBytes(e.bytes, null)}), ${e.skip} already there\n`);
        return;
      case 'stage':
        if (tty) return;
        io.stdout.write(`${e.target}: ${e.stage}\n`);
        return;
      case 'object':
        if (e.action === 'would-upload') io.stdout.write(`would upload ${e.key} (${fmtBytes(e.bytes, null)})\n`);
        return;
      case 'switched':
        endBar();
        io.stdout.write(`${e.target}: ${e.key} switched, window ${e.windowMs.toFixed(0)} ms\n`);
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
  let concurrency: number | undefined;
  if (args.values.concurrency !== undefined) {
    concurrency = Number(args.values.concurrency);
    if (!Number.isInteger(concurrency) || concurrency < 1 || concurrency > 64) {
      throw new KavexError('BAD_ARGUMENTS', 'Option --concurrency needs a whole number of uploads (1-64)');
    }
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
      ...(concurrency !== undefined ? { concurrency } : {}),
      ...extra,
    });
    view.end();
    if (json) io.stdout.write(JSON.stringify({ type: 'done', ...result }) + '\n');
    else if (!result.dryRun) {
      for (const t of result.targets) {
        io.stdout.write(`${t.target}: uploaded ${t.uploaded.length} objects (${fmtBytes(t.bytes, null)}), ${t.skipped} unchanged\n`);
      }
    }
    return EXIT.OK;
  } catch (err) {
    view.end();
    if (controller.signal.aborted && isAbortError(err)) {
      if (json) io.stdout.write(JSON.stringify({ type: 'error', code: 'INTERRUPTED', message: UPLOAD_TEXT.paused }) + '\n');
      io.stderr.write(`${name}: ${UPLOAD_TEXT.paused}\n`);
      return EXIT.INTERRUPTED;
    }
    const code = errorCode(err) ?? 'FAILED';
    if (code === 'BAD_ARGUMENTS') throw err;
    if (json) io.stdout.write(JSON.stringify({ type: 'error', code, message: errorMessage(err) }) + '\n');
    io.stderr.write(`${name}: ${errorMessage(err)} (${code})\n`);
    return EXIT.FAILED;
  } finally {
    off();
  }
}

export async function run(argv: readonly string[], io: CommandIo = processIo): Promise<number> {
  const args = parseArgs(argv, withUploadOptions({}, 'to'));
  const dir = args.positionals[0];
  if (!dir || args.positionals.length > 1 || !(args.lists.to ?? []).length) {
    io.stderr.write(USAGE + '\n');
    return EXIT.USAGE;
  }
  return runUploads(dir, uploadTargets(args, 'to'), args, io, 'kavex upload');
}
