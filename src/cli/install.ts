// kavex install: check, download and finalise a game installation headless,
// with the same GameUpdater as the window. Ctrl-C pauses; running the same
// command again resumes from the saved parts.
import { EXIT } from './args.ts';
import {
  attachProgress,
  createCommandUpdater,
  parseCommand,
  processIo,
  reportFailure,
  runOperation,
  type CommandIo,
} from './updater-command.ts';

export const USAGE =
  'usage: kavex install --manifest URL --dir DIR [--keys release-keys.json] [--concurrency N] [--limit KIB_PER_S] [--json] [--config FILE]';

export async function run(argv: readonly string[], io: CommandIo = processIo): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    io.stdout.write(USAGE + '\n');
    return EXIT.OK;
  }
  const { settings } = parseCommand(argv, ['limit'], []);
  const { updater, fetch } = createCommandUpdater(settings, io);
  const detach = attachProgress(updater, io, settings.json);
  try {
    const outcome = await runOperation(updater, io, () => updater.update({ download: true }));
    detach();
    if (!outcome.interrupted && outcome.state.phase === 'ready' && !outcome.state.offline) return EXIT.OK;
    return reportFailure(outcome, io, 'kavex install');
  } finally {
    detach();
    fetch.destroy?.();
  }
}
