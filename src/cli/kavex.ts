// Entry of the kavex command. Each sub-command lives in its own module under
// src/cli/ and exports `run(argv)`; this file only dispatches, and prints help
// and failures in the user's language (LC_ALL, LC_MESSAGES, LANG).
import { packageVersion } from '../core/package-version.ts';
import { EXIT } from './args.ts';
import { CLI_TEXT, badArguments, cliVoice, type CliVoice } from './cli-texts.ts';
import { fill } from '../shared/i18n.ts';
import { commandHelp, commandList } from './help.ts';
import { reportCommandError } from './report.ts';

/** A command's module; the import is literal so that the bundler finds every command. */
type CommandModule = { run: (argv: readonly string[]) => Promise<number> };

/**
 * Keyed by the exact word the user types after kavex. One row serves dispatch, the command list
 * and the command's help, so a new command needs only its module and a row here. The load
 * functions defer the import: running verify never evaluates the publish or launch modules. Usage
 * texts omit the leading "kavex", which commandHelpHint puts in front, and a bar between two forms
 * separates alternatives of the same command.
 */
const COMMANDS: Record<string, { load: () => Promise<CommandModule>; summary: string; usage: string }> = {
  run: { load: () => import('./run.ts'), summary: 'запустить лаунчер с окном', usage: 'run [--config FILE] [--hidden] [--no-window]' },
  install: {
    load: () => import('./install.ts'),
    summary: 'установить или обновить игру без окна',
    usage:
      'install --manifest URL --dir DIR [--keys FILE] [--config FILE] [--concurrency N] [--limit KIB_PER_S] [--p2p [--tracker URL …] [--port N] [--seed]] [--json]',
  },
  verify: {
    load: () => import('./verify.ts'),
    summary: 'проверить установку и при необходимости восстановить',
    usage:
      'verify --manifest URL --dir DIR [--keys FILE] [--config FILE] [--concurrency N] [--repair [--p2p [--tracker URL …] [--port N] [--seed]]] [--json]',
  },
  launch: {
    load: () => import('./launch.ts'),
    summary: 'запустить установленную игру без окна',
    usage: 'launch --dir DIR [--config FILE] [--keys FILE] [--runner CMD] [--no-mods] [--default-graphics] [--d3d11] [--log-dir DIR]',
  },
  keygen: {
    load: () => import('./keygen.ts'),
    summary: 'создать ключи подписи: пару выпусков или корневой набор',
    usage: 'keygen --out DIR [--root [--threshold T] [--count N] [--previous OLD/root-keys.json]]',
  },
  keys: {
    load: () => import('./keys.ts'),
    summary: 'подписать документ ключей или корневой документ корневыми ключами',
    usage:
      'keys delegate --root-table FILE --root-keys A.pem,B.pem --release-key PUB.pem [--expires DATE|Nd] [--previous keys.json] [--root-document FILE] [--version N] --out keys.json | keys root --root-table OLD --root-keys ... --new-root-table NEW --new-root-keys ... --out FILE',
  },
  publish: {
    load: () => import('./publish.ts'),
    summary: 'собрать подписанную публикацию из папки игры',
    usage:
      'publish GAME_DIR --out DIR --key PRIVATE.pem --version V --exe RELPATH [--base-url URL] [--remove RELPATH ...] [--arg ARG ...] [--packs] [--zstd] [--no-chunks] [--torrent [--web-seed URL ...] [--tracker URL ...]] [--force] [--expires DAYS|TIME] [--upload s3://BUCKET/PREFIX ... [--endpoint URL] [--region R] [--dry-run] [--json]] | publish --revert-to V --out DIR --key PRIVATE.pem [--expires DAYS|TIME] [--upload ...]',
  },
  resign: {
    load: () => import('./resign.ts'),
    summary: 'подписать текущие документы публикации заново с новым сроком действия',
    usage:
      'resign DIR --key PRIVATE.pem [--expires DAYS|TIME] [--upload s3://BUCKET/PREFIX ... [--endpoint URL] [--region R] [--dry-run] [--json]]',
  },
  upload: {
    load: () => import('./upload.ts'),
    summary: 'загрузить папку публикации в S3-совместимое хранилище',
    usage: 'upload DIR --to s3://BUCKET/PREFIX [--to ...] [--endpoint URL ...] [--region R ...] [--concurrency N] [--dry-run] [--json]',
  },
  'publish-launcher': {
    load: () => import('./publish-launcher.ts'),
    summary: 'опубликовать обновление лаунчера в подписанном канале',
    usage: 'publish-launcher --feed DIR --key PRIVATE.pem --version V --payload FILE [--channel NAME] [--expires DAYS|TIME]',
  },
  serve: {
    load: () => import('./serve.ts'),
    summary: 'раздать публикацию по HTTPS на 127.0.0.1',
    usage: 'serve DIR [--port N] [--host NAME ...] [--keys FILE] [--ca-file FILE] [--accounts] [--news] [--torrent]',
  },
};

/**
 * Resolves to the exit code instead of ending the process. For `kavex verify --dir X`, name is
 * "verify" and the command receives ["--dir", "X"]. The env argument only chooses the language of
 * what is printed here; it is not handed on to the command.
 */
export async function main(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const voice = cliVoice(env);
  const [name, ...rest] = argv;
  // Recognised only as the first argument; after a command name, --version is left to that
  // command's own parser.
  if (name === '--version' || name === '-V') {
    process.stdout.write(`kavex ${packageVersion()}\n`);
    return EXIT.OK;
  }
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    // Only the word form takes a topic: `kavex help install` prints the help of install, while
    // `kavex --help install` prints the whole list.
    const topic = name === 'help' ? rest[0] : undefined;
    if (topic !== undefined) {
      const row = COMMANDS[topic];
      // The reporter's result becomes the exit code, so a mistyped topic ends as a reported
      // failure together with the command list.
      if (!row) return reportCommandError('kavex', unknownCommand(topic), { voice, argv, usage: commandList(COMMANDS, voice) });
      process.stdout.write(commandHelp(topic, row, voice));
      return EXIT.OK;
    }
    // Help that was asked for is normal output and succeeds. A bare `kavex` is a usage error, so
    // the same list goes to stderr and a script reading stdout gets nothing.
    (name ? process.stdout : process.stderr).write(commandList(COMMANDS, voice));
    return name ? EXIT.OK : EXIT.USAGE;
  }
  const command = COMMANDS[name];
  if (!command) return reportCommandError('kavex', unknownCommand(name), { voice, argv, usage: commandList(COMMANDS, voice) });
  // Answered from the table before the module is loaded, wherever the option stands among the
  // arguments, so help works without the command's required options.
  if (rest.includes('--help') || rest.includes('-h')) {
    process.stdout.write(commandHelp(name, command, voice));
    return EXIT.OK;
  }
  try {
    // The outer await keeps a rejected run inside this try; returning the bare promise would let
    // it bypass the catch. A module that fails to load is caught here too.
    return await (await command.load()).run(rest);
  } catch (err) {
    // Unlike an unknown command, a failure in a known one carries the usage of that command alone,
    // not the whole list.
    return reportCommandError(`kavex ${name}`, err, { voice, argv: rest, usage: commandHelpHint(name, command.usage, voice) });
  }
}

/**
 * Returns the error rather than throwing it, because both callers stand outside the try and pass
 * it straight to reportCommandError.
 */
function unknownCommand(name: string): Error {
  return badArguments(CLI_TEXT.unknownCommand, name);
}

/** Printed under a usage error: the command's one usage text and where its help is. */
function commandHelpHint(name: string, usage: string, voice: CliVoice): string {
  // Only the label and the hint go through the translator; the usage syntax is printed as it
  // stands in the table.
  return `${voice.t(CLI_TEXT.usage)}: kavex ${usage}\n${voice.t(fill(CLI_TEXT.moreHelp, name))}\n`;
}
