// Entry of the kavex command. Each sub-command lives in its own module under
// src/cli/ and exports `run(argv)`; this file only dispatches.
import { errorCode, errorMessage } from '../core/errors.ts';
import { EXIT } from './args.ts';

const COMMANDS: Record<string, { file: string; summary: string }> = {
  run: { file: './run.ts', summary: 'start the launcher with its window' },
  install: { file: './install.ts', summary: 'install or update the game headless' },
  verify: { file: './verify.ts', summary: 'check an installation, optionally repair it' },
  launch: { file: './launch.ts', summary: 'start the installed game headless' },
  keygen: { file: './keygen.ts', summary: 'generate a release signing key pair' },
  publish: { file: './publish.ts', summary: 'build a signed publication from a game folder' },
  serve: { file: './serve.ts', summary: 'serve a publication over HTTPS on loopback' },
};

function usage(): string {
  const lines = ['usage: kavex <command> [options]', ''];
  for (const [name, c] of Object.entries(COMMANDS)) lines.push(`  ${name.padEnd(8)} ${c.summary}`);
  return lines.join('\n');
}

export async function main(argv: readonly string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(usage() + '\n');
    return name ? EXIT.OK : EXIT.USAGE;
  }
  const command = COMMANDS[name];
  if (!command) {
    process.stderr.write(`kavex: unknown command "${name}"\n${usage()}\n`);
    return EXIT.USAGE;
  }
  try {
    const mod = (await import(command.file)) as { run: (argv: readonly string[]) => Promise<number> };
    return await mod.run(rest);
  } catch (err) {
    const code = errorCode(err);
    process.stderr.write(`kavex ${name}: ${errorMessage(err)}${code ? ` (${code})` : ''}\n`);
    return code === 'BAD_ARGUMENTS' ? EXIT.USAGE : EXIT.FAILED;
  }
}
