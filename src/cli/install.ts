// kavex install: check, download and finalise a game installation headless,
// with the same GameUpdater as the window. Ctrl-C pauses; running the same
// command again resumes from the saved parts. With --p2p the release's torrent
// comes first, HTTPS takes the rest; --seed then shares the release until Ctrl-C.
import { EXIT } from './args.ts';
import { processIo, runUpdaterCommand, type CommandIo } from './updater-command.ts';

export async function run(argv: readonly string[], io: CommandIo = processIo): Promise<number> {
  return runUpdaterCommand(argv, io, {
    name: 'kavex install',
    values: ['limit'],
    p2p: true,
    operation: ({ updater }) => updater.update({ download: true }),
    finish: ({ interrupted, state }) => (!interrupted && state.phase === 'ready' && !state.offline ? EXIT.OK : undefined),
  });
}
