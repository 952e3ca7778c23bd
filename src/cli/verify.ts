// kavex verify: a full check of an installation (every file hashed); with
// --repair the damaged or missing files are downloaded again.
import { EXIT } from './args.ts';
import {
  COMMAND_TEXT,
  attachProgress,
  createCommandUpdater,
  parseCommand,
  processIo,
  reportFailure,
  runOperation,
  type CommandIo,
} from './updater-command.ts';

export const USAGE =
  'usage: kavex verify --manifest URL --dir DIR [--keys release-keys.json] [--repair] [--concurrency N] [--json] [--config FILE]';

export async function run(argv: readonly string[], io: CommandIo = processIo): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    io.stdout.write(USAGE + '\n');
    return EXIT.OK;
  }
  const { args, settings } = parseCommand(argv, [], ['repair']);
  const repair = args.flags.repair === true;
  const { updater, fetch } = createCommandUpdater(settings, io);
  const detach = attachProgress(updater, io, settings.json);
  try {
    const outcome = await runOperation(updater, io, () => updater.update({ full: true, download: repair }));
    detach();
    const state = outcome.state;
    if (!outcome.interrupted && state.phase === 'ready' && !state.offline) {
      if (!settings.json) io.stdout.write(`${COMMAND_TEXT.verified}: ${state.installedVersion ?? ''}\n`);
      return EXIT.OK;
    }
    if (!outcome.interrupted && state.phase === 'update-available') {
      const names = [...updater.plan.map((f) => f.path), ...updater.obsolete];
      io.stderr.write(`kavex verify: ${COMMAND_TEXT.damaged(names.join(', '))} (DAMAGED)\n`);
      return EXIT.FAILED;
    }
    return reportFailure(outcome, io, 'kavex verify');
  } finally {
    detach();
    fetch.destroy?.();
  }
}
