// kavex verify: a full check of an installation (every file hashed); with
// --repair the damaged or missing files are downloaded again.
import { EXIT } from './args.ts';
import { COMMAND_TEXT, processIo, runUpdaterCommand, type CommandIo } from './updater-command.ts';

export const USAGE =
  'usage: kavex verify --manifest URL --dir DIR [--keys release-keys.json] [--repair] [--concurrency N] [--json] [--config FILE]';

export async function run(argv: readonly string[], io: CommandIo = processIo): Promise<number> {
  return runUpdaterCommand(argv, io, {
    name: 'kavex verify',
    usage: USAGE,
    flags: ['repair'],
    operation: ({ args, updater }) => updater.update({ full: true, download: args.flags.repair === true }),
    finish: ({ interrupted, state }, { settings, updater }) => {
      if (!interrupted && state.phase === 'ready' && !state.offline) {
        if (!settings.json) io.stdout.write(`${COMMAND_TEXT.verified}: ${state.installedVersion ?? ''}\n`);
        return EXIT.OK;
      }
      if (!interrupted && state.phase === 'update-available') {
        const names = [...updater.plan.map((f) => f.path), ...updater.obsolete];
        io.stderr.write(`kavex verify: ${COMMAND_TEXT.damaged(names.join(', '))} (DAMAGED)\n`);
        return EXIT.FAILED;
      }
      return undefined;
    },
  });
}
