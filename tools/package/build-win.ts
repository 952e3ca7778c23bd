// `npm run build:win -- [--shipped DIR] [--key-document FILE]`
// Builds the Windows installer into out/windows/; with --shipped the
// operator's files (configuration, release keys, anticheat signatures, the
// shipped engine release, the classic edition's prerequisites) are first
// copied from DIR. The shipped engine release is checked against the shipped
// key table (a table of root keys through --key-document, the publication's
// keys.json). A step that cannot run stops the build with what is missing
// (exit 2).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from '../../src/cli/args.ts';
import { BuildStopped, buildWindows } from './windows-build.ts';

async function main(argv: string[]): Promise<number> {
  const args = parseArgs(argv, { values: ['shipped', 'key-document'] });
  const documentFile = args.values['key-document'];
  const keyDocument = documentFile === undefined ? undefined : await readFile(path.resolve(documentFile), 'utf8').catch(() => null);
  if (keyDocument === null) {
    process.stderr.write(`build:win: no key document at ${path.resolve(documentFile!)}\n`);
    return 2;
  }
  try {
    await buildWindows({
      ...(args.values.shipped ? { shippedFrom: path.resolve(args.values.shipped) } : {}),
      ...(keyDocument !== undefined ? { keyDocument } : {}),
    });
    return 0;
  } catch (err) {
    if (!(err instanceof BuildStopped)) throw err;
    process.stderr.write(`build:win: ${err.step}: ${err.message}\n`);
    return 2;
  }
}

process.exitCode = await main(process.argv.slice(2));
