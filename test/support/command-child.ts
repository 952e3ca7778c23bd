// Runs one headless command in a process of its own with the request limits
// given as JSON in the first argument, so a test can shorten the deadlines
// and the metadata cap without waiting for the real ones.
import { processIo } from '../../src/cli/updater-command.ts';
import { run as install } from '../../src/cli/install.ts';
import { run as verify } from '../../src/cli/verify.ts';

const [limits, command, ...argv] = process.argv.slice(2);
const io = { ...processIo, network: JSON.parse(limits ?? '{}') as NonNullable<typeof processIo.network> };
const code = await (command === 'verify' ? verify : install)(argv, io);
process.exitCode = code;
