// kavex verify: a full check of an installation (every file hashed); with
// --repair the damaged or missing files are downloaded again.
import { EXIT } from './args.ts';
import { fill } from '../shared/i18n.ts';
import { cliVoice } from './cli-texts.ts';
import { printFailure } from './report.ts';
import { COMMAND_TEXT, processIo, runUpdaterCommand, type CommandIo } from './updater-command.ts';

export async function run(argv: readonly string[], io: CommandIo = processIo): Promise<number> {
  return runUpdaterCommand(argv, io, {
    name: 'kavex verify',
    flags: ['repair'],
    p2p: true,
    // Without --repair `download` is false, and a run that then stops at `update-available` is
    // reported by `finish` as damage.
    operation: ({ args, updater }) => updater.update({ full: true, download: args.flags.repair === true }),
    finish: ({ interrupted, state }, { settings, updater }) => {
      // A `ready` state reached offline does not count as verified: it falls through to
      // `reportFailure` and exits with FAILED, while an interrupted run gets its signal's exit
      // code there.
      if (!interrupted && state.phase === 'ready' && !state.offline) {
        // With --json stdout carries one JSON object per line, so this plain sentence must stay
        // out of it.
        if (!settings.json) io.stdout.write(`${cliVoice(io.env).t(COMMAND_TEXT.verified)}: ${state.installedVersion ?? ''}\n`);
        // Only OK lets `runUpdaterCommand` go on to seeding when that was requested.
        return EXIT.OK;
      }
      if (!interrupted && state.phase === 'update-available') {
        const names = [...updater.plan.map((f) => f.path), ...updater.obsolete];
        const failure = { code: 'DAMAGED', text: fill(COMMAND_TEXT.damaged, names.join(', ')) };
        printFailure('kavex verify', failure, cliVoice(io.env), { stdout: io.stdout, stderr: io.stderr, json: settings.json });
        return EXIT.FAILED;
      }
      return undefined;
    },
  });
}
