// Entry of the kavex command. Each sub-command lives in its own module under
// src/cli/ and exports `run(argv)`; this file only dispatches.
import { KavexError, errorCode, errorMessage } from '../core/errors.ts';
import { EXIT } from './args.ts';

const COMMANDS: Record<string, { file: string; summary: string; usage: string }> = {
  run: { file: './run.ts', summary: 'start the launcher with its window', usage: 'run [--config FILE] [--hidden] [--no-window]' },
  install: {
    file: './install.ts',
    summary: 'install or update the game headless',
    usage: 'install --manifest URL --dir DIR [--keys FILE] [--config FILE] [--concurrency N] [--limit KIB_PER_S] [--json]',
  },
  verify: {
    file: './verify.ts',
    summary: 'check an installation, optionally repair it',
    usage: 'verify --manifest URL --dir DIR [--keys FILE] [--config FILE] [--repair]',
  },
  launch: {
    file: './launch.ts',
    summary: 'start the installed game headless',
    usage: 'launch --dir DIR [--config FILE] [--keys FILE] [--runner CMD] [--no-mods] [--default-graphics] [--d3d11]',
  },
  keygen: { file: './keygen.ts', summary: 'generate a release signing key pair', usage: 'keygen --out DIR' },
  publish: {
    file: './publish.ts',
    summary: 'build a signed publication from a game folder',
    usage: 'publish GAME_DIR --out DIR --key PRIVATE.pem --version V --exe RELPATH [--base-url URL] [--remove RELPATH ...] [--packs] [--zstd] [--upload s3://BUCKET/PREFIX ... [--endpoint URL] [--region R] [--dry-run] [--json]]',
  },
  upload: {
    file: './upload.ts',
    summary: 'upload a publication folder to S3-compatible storage',
    usage: 'upload DIR --to s3://BUCKET/PREFIX [--to ...] [--endpoint URL ...] [--region R ...] [--concurrency N] [--dry-run] [--json]',
  },
  'publish-launcher': {
    file: './publish-launcher.ts',
    summary: 'publish a launcher update into a signed launcher feed',
    usage: 'publish-launcher --feed DIR --key PRIVATE.pem --version V --payload FILE [--channel NAME]',
  },
  serve: {
    file: './serve.ts',
    summary: 'serve a publication over HTTPS on loopback',
    usage: 'serve DIR [--port N] [--host NAME ...] [--accounts]',
  },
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
  if (rest[0] === '--help' || rest[0] === '-h') {
    process.stdout.write(`usage: kavex ${command.usage}\n`);
    return EXIT.OK;
  }
  try {
    const mod = (await import(command.file)) as { run: (argv: readonly string[]) => Promise<number> };
    return await mod.run(rest);
  } catch (err) {
    const code = errorCode(err);
    // A file named by the error (configuration, key table) tells an operator where to look.
    const file = err instanceof KavexError && typeof err.details.file === 'string' ? `: ${err.details.file}` : '';
    const text = file ? errorMessage(err).replace(/\.$/, '') : errorMessage(err);
    process.stderr.write(`kavex ${name}: ${text}${file}${code ? ` (${code})` : ''}\n`);
    return code === 'BAD_ARGUMENTS' ? EXIT.USAGE : EXIT.FAILED;
  }
}
