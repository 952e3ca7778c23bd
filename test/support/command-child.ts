// Runs one headless command in a process of its own with the request limits
// given as JSON in the first argument, so a test can shorten the deadlines,
// the metadata cap and the torrent path's stall limit without waiting for the
// real ones. The command "stuck" is an updater command whose step never
// returns and ignores cancelling, as a system call that never comes back.
import { processIo, runUpdaterCommand } from '../../src/cli/updater-command.ts';
import { run as install } from '../../src/cli/install.ts';
import { run as verify } from '../../src/cli/verify.ts';

const [limits, command, ...argv] = process.argv.slice(2);
const { p2pStallMs, ...network } = JSON.parse(limits ?? '{}') as NonNullable<typeof processIo.network> & { p2pStallMs?: number };
const io = { ...processIo, network, ...(p2pStallMs !== undefined ? { p2pStallMs } : {}) };
const stuck = (args: readonly string[]) =>
  runUpdaterCommand(args, io, {
    name: 'kavex stuck',
    operation: () => {
      process.stdout.write('stuck\n');
      setInterval(() => {}, 60_000);
      return new Promise<void>(() => {});
    },
    finish: () => 0,
  });
const code = await (command === 'verify' ? verify : command === 'stuck' ? stuck : install)(argv, io);
process.exitCode = code;
