// kavex run [--config FILE] [--hidden] [--no-window]
// Starts the launcher with its window. `config.json` beside the application
// is the default configuration; with --config the file's folder is the
// application folder, so its release keys and shipped engine release are the
// ones read. Without --config and without that file (a checkout) it says how
// to start the demo or name a configuration. The command ends when the
// launcher quits.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { KavexError } from '../core/errors.ts';
import { programRoot } from '../core/program-files.ts';
import { startLauncher } from '../main.ts';
import { fill } from '../shared/i18n.ts';
import { readBuildInfo, waitForExit, WAIT_PID_ENV } from '../self-update/installed-build.ts';
import { EXIT, parseArgs } from './args.ts';
import { CLI_TEXT, badArguments, cliVoice, type CliVoice } from './cli-texts.ts';

const PROJECT_ROOT = programRoot();
const PAGE_BUILD = path.join(PROJECT_ROOT, 'scripts', 'build-page.mjs');

const PAGE_BUNDLE = path.join(PROJECT_ROOT, 'renderer', 'dist', 'app.js');
const PAGE_SOURCES = [path.join(PROJECT_ROOT, 'renderer'), path.join(PROJECT_ROOT, 'src', 'shared')];

/** Newest modification time of the page's TypeScript sources. */
function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'dist') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (entry.name.endsWith('.ts')) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

function bundleIsCurrent(): boolean {
  try {
    const built = statSync(PAGE_BUNDLE).mtimeMs;
    return PAGE_SOURCES.every((dir) => newestSource(dir) <= built);
  } catch {
    return false;
  }
}

/** Builds the page bundle when the project carries its build script and a source is newer than the bundle. */
function buildPage(voice: CliVoice): void {
  if (!existsSync(PAGE_BUILD) || bundleIsCurrent()) return;
  const result = spawnSync(process.execPath, [PAGE_BUILD], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) process.stderr.write(`kavex run: ${voice.t(CLI_TEXT.pageBuildFailed)}\n`);
}

/** The `window:` line, and after it what to do with the address: there is no window to look at. */
export function windowLinePrinter(voice: CliVoice, write: (text: string) => void): (line: string) => void {
  return (line) => {
    write(line + '\n');
    if (line.startsWith('window:')) write(voice.t(CLI_TEXT.windowHint) + '\n');
  };
}

export async function run(argv: readonly string[]): Promise<number> {
  const voice = cliVoice(process.env);
  const args = parseArgs(argv, { values: ['config'], flags: ['hidden', 'no-window'] });
  if (args.positionals.length) throw badArguments(CLI_TEXT.unexpected, args.positionals[0]!);
  const configFile = args.values.config ? path.resolve(args.values.config) : path.join(PROJECT_ROOT, 'config.json');
  const appDir = path.dirname(configFile);
  // A checkout ships no configuration of its own: the demo brings one, an operator names theirs.
  if (!args.values.config && !existsSync(configFile)) {
    throw new KavexError('CONFIG_MISSING', fill(CLI_TEXT.noConfig, configFile), { file: configFile });
  }
  buildPage(voice);

  // An installed build (its folder carries the build record) runs as packaged, with the build's version.
  const build = readBuildInfo(PROJECT_ROOT);
  // Started by the install of its own update: the old launcher must have let go of the lock first.
  const waitPid = Number(process.env[WAIT_PID_ENV]);
  delete process.env[WAIT_PID_ENV];
  if (Number.isInteger(waitPid) && waitPid > 0 && waitPid !== process.pid) await waitForExit(waitPid);

  let finish: (code: number) => void = () => {};
  const ended = new Promise<number>((resolve) => (finish = resolve));
  const launcher = await startLauncher({
    appDir,
    configFile,
    hidden: args.flags.hidden === true,
    noWindow: args.flags['no-window'] === true,
    exit: (code) => finish(code),
    output: { print: windowLinePrinter(voice, (text) => process.stdout.write(text)) },
    ...(build ? { packaged: true, version: build.version } : {}),
  });
  if (!launcher) {
    process.stdout.write(`kavex run: ${voice.t(CLI_TEXT.alreadyRunning)}\n`);
    return EXIT.OK;
  }
  const onSignal = () => void launcher.quit();
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const code = await ended;
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  // Anything still holding the event loop (a keep-alive socket, a child's
  // pipe) must not keep a quit launcher alive.
  setTimeout(() => process.exit(code), 2000).unref();
  return code;
}
