// `npm run build:win -- [--shipped DIR]`
// Builds the Windows installer into out/windows/; with --shipped the
// operator's files (configuration, release keys, anticheat signatures, the
// classic edition's prerequisites) are first copied from DIR. A step that
// cannot run stops the build with what is missing (exit 2).
import path from 'node:path';
import { parseArgs } from '../../src/cli/args.ts';
import { BuildStopped, buildWindows } from './windows-build.ts';

async function main(argv: string[]): Promise<number> {
  const args = parseArgs(argv, { values: ['shipped'] });
  try {
    await buildWindows(args.values.shipped ? { shippedFrom: path.resolve(args.values.shipped) } : {});
    return 0;
  } catch (err) {
    if (!(err instanceof BuildStopped)) throw err;
    process.stderr.write(`build:win: ${err.step}: ${err.message}\n`);
    return 2;
  }
}

process.exitCode = await main(process.argv.slice(2));
