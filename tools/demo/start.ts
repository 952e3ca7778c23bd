// `npm start`: the whole story on loopback. A demo game release and account
// are published, the launcher is installed as a real installed build at
// version N, version N+1 is published in the demo's signed launcher feed, and
// the installed launcher starts: it installs and starts the game, finds its
// own update ("update available → downloading → downloaded"), and after
// "Перезапустить и обновить" the new version runs and play is allowed. Once
// the game folder holds the first game release, the demo publishes its
// update, a small change to the large pack file: the launcher finds it within
// a minute and its download size is that of the changed chunks.
// `npm start -- --dev` runs the launcher from its sources instead (no
// self-update); `npm start -- --config FILE` runs it against a real configuration.
// While a launcher of the demo runs, a second `npm start` only asks it to show
// its window and ends: it rebuilds and rewrites nothing under the demo folder.
import { spawn } from 'node:child_process';
import { existsSync, openSync, readSync, closeSync, statSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import semver from 'semver';
import { loadSigningKey } from '../../src/publisher/keys.ts';
import { publishLauncherFeed } from '../../src/publisher/launcher-feed.ts';
import { LAUNCHER_NODE_FLAGS } from '../../src/core/node-flags.ts';
import { createInstallation, START_SCRIPT } from '../../src/self-update/installed-build.ts';
import { InstanceLock, lockSocketPath, runtimeLockPath } from '../../src/platform/web-shell/instance-lock.ts';
import { buildInstalledApp } from '../package/installed-app.ts';
import { DEMO_PACK_FILE, DEMO_VERSION, createDemoPublication, demoSettings, type DemoPublication } from './demo-release.ts';
import { DEMO_UPDATE_VERSION, publishAfterInstall, type DemoUpdate, type InstallWatch } from './demo-update.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const KAVEX = join(root, 'bin', 'kavex.mjs');
/** The pack file of a fresh demo: large enough that fetching it whole would show, small enough for a quick first install. */
const DEMO_PACK_BYTES = 32 * 1024 * 1024;
const mib = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MiB`;

interface Ran {
  code: number;
  /** The launcher started its successor (an installed update) with this process id. */
  successor: number | null;
}

function runProcess(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Ran> {
  const child = spawn(command, args, { stdio: ['inherit', 'pipe', 'inherit'], env });
  let successor: number | null = null;
  let tail = '';
  child.stdout.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    tail = (tail + chunk.toString()).slice(-4096);
    const m = /started the new launcher \S+ pid (\d+)/.exec(tail);
    if (m) successor = Number(m[1]);
  });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  return new Promise((resolve) => {
    child.on('close', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve({ code: code ?? (signal ? 1 : 0), successor });
    });
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Follows a detached launcher (the new version, started after the old one
 * quit) until it ends: its log lines are printed here, and Ctrl+C quits it.
 */
async function follow(pid: number, logFile: string): Promise<number> {
  let offset = existsSync(logFile) ? statSync(logFile).size : 0;
  const stop = () => {
    if (alive(pid)) process.kill(pid, 'SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    while (alive(pid)) {
      await new Promise((r) => setTimeout(r, 250));
      if (!existsSync(logFile)) continue;
      const size = statSync(logFile).size;
      if (size < offset) offset = 0;
      if (size === offset) continue;
      const fd = openSync(logFile, 'r');
      const buf = Buffer.alloc(size - offset);
      readSync(fd, buf, 0, buf.length, offset);
      closeSync(fd);
      offset = size;
      process.stdout.write(buf);
    }
  } finally {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
  }
  return 0;
}

/** The installed build at version N in the demo folder, and N+1 in the demo's launcher feed. */
async function installLauncher(demo: DemoPublication, demoRoot: string): Promise<{ script: string; version: string; next: string }> {
  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string };
  const version = pkg.version;
  const next = semver.inc(version, 'patch')!;
  const config = await readFile(demo.configFile, 'utf8');
  const releaseKeys = await readFile(join(demo.appDir, 'release-keys.json'), 'utf8');
  process.stdout.write(
    `demo: building the installed launcher ${version} and its update ${next} (the first build takes a while, then it is cached)…\n`,
  );
  const out = join(demoRoot, 'launcher-builds');
  const current = await buildInstalledApp({ version, config, releaseKeys, outDir: out });
  const update = await buildInstalledApp({ version: next, config, releaseKeys, outDir: out, skipPageBuild: true });
  const installDir = join(demoRoot, 'KavexZelt');
  await createInstallation(current.archive, installDir);
  // Every run tells the whole story from version N: a kept profile forgets the launcher's own update.
  const profile = join(demo.home, '.config', 'KavexZeltEngine');
  for (const name of ['last-version', 'launcher-update-notified.json', 'launcher-updates']) {
    await rm(join(profile, name), { recursive: true, force: true });
  }
  const key = await loadSigningKey(demo.privateKeyFile);
  await publishLauncherFeed({ feedDir: demo.feedDir, key, version: next, payload: update.archive, channel: 'latest-linux' });
  return { script: join(installDir, START_SCRIPT), version, next };
}

/** The settings a kept demo profile already has (the chosen game folder among them); none on a fresh one. */
async function keptSettings(file: string): Promise<Record<string, unknown>> {
  try {
    const value = JSON.parse(await readFile(file, 'utf8')) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The terminal lines of the game's update: what was published and what an update costs. */
function updateLines(update: DemoUpdate): string {
  const pack = update.release.files.find((f) => f.path === DEMO_PACK_FILE);
  return (
    `demo: release ${update.release.version} published: ${update.changed.join(', ')} changed` +
    `${pack ? ` (${DEMO_PACK_FILE}, ${mib(pack.size)}, in three places)` : ''}\n` +
    `demo: an update from ${DEMO_VERSION} fetches about ${mib(update.fetchBytes)} of chunks instead of ${mib(update.wholeBytes)} of whole files; ` +
    'the launcher finds it within a minute (or at its next start) and shows that download size\n'
  );
}

/**
 * Publishes the game's update once the launcher's game folder (the one in its
 * settings, or its default) holds the first release; null when the kept
 * publication is past that release already.
 */
function watchGameInstall(demo: DemoPublication, demoRoot: string, settingsFile: string, profile: string): InstallWatch | null {
  if (demo.release.version !== DEMO_VERSION) {
    process.stdout.write(
      `demo: release ${demo.release.version} is current already; \`npm start -- --fresh\` shows the first install and the update again\n`,
    );
    return null;
  }
  const watch = publishAfterInstall({
    root: demoRoot,
    privateKeyFile: demo.privateKeyFile,
    gameDir: async () => {
      const chosen = (await keptSettings(settingsFile)).installDir;
      return typeof chosen === 'string' && chosen ? chosen : join(profile, 'Game');
    },
  });
  process.stdout.write(`demo: once the game folder holds ${DEMO_VERSION}, the demo publishes ${DEMO_UPDATE_VERSION}, a small change\n`);
  watch.published.then(
    (update) => {
      if (update) process.stdout.write(updateLines(update));
    },
    (err: unknown) =>
      process.stdout.write(`demo: publishing ${DEMO_UPDATE_VERSION} failed: ${err instanceof Error ? err.message : String(err)}\n`),
  );
  return watch;
}

/** The demo's folders: the launcher's home and its profile (where the launcher's single-instance lock lies). */
function demoFolders(demoRoot: string): { home: string; configHome: string; profile: string } {
  const home = join(demoRoot, 'home');
  const configHome = join(home, '.config');
  return { home, configHome, profile: join(configHome, 'KavexZeltEngine') };
}

/**
 * The demo launcher's own single-instance lock, taken before anything is
 * rebuilt, or null when a launcher of the demo runs (it was asked to show its
 * window). Held until the launcher starts, so two starts never rebuild at once.
 */
async function demoLock(profile: string, env: NodeJS.ProcessEnv): Promise<InstanceLock | null> {
  const lock = new InstanceLock({
    path: lockSocketPath(profile, env),
    alternatePath: runtimeLockPath(profile, env),
    // Another `npm start` while this one still builds: it ends, and this one goes on.
    onSecondInstance: () => {},
  });
  await mkdir(profile, { recursive: true });
  return (await lock.acquire()) ? lock : null;
}

export interface DemoStartOptions {
  /** The demo's folder; default `.tmp/demo` in the checkout. */
  demoRoot?: string;
}

export async function main(argv: string[], options: DemoStartOptions = {}): Promise<number> {
  const at = argv.indexOf('--config');
  if (at >= 0) {
    const file = argv[at + 1];
    if (!file) {
      process.stderr.write('usage: npm start -- [--dev] [--fresh] [--config FILE]\n');
      return 2;
    }
    return (
      await runProcess(
        process.execPath,
        [...LAUNCHER_NODE_FLAGS, KAVEX, 'run', '--config', file, ...argv.filter((_, i) => i !== at && i !== at + 1)],
        process.env,
      )
    ).code;
  }
  const dev = argv.includes('--dev');
  // The demo folder is kept between runs, so the game stays installed; --fresh starts over.
  const fresh = argv.includes('--fresh');
  const passOn = argv.filter((a) => a !== '--dev' && a !== '--fresh');
  const demoRoot = options.demoRoot ?? join(root, '.tmp', 'demo');
  const folders = demoFolders(demoRoot);
  // The lock is asked first: a running launcher's installed build and game must not be rebuilt under it.
  const lock = await demoLock(folders.profile, { ...process.env, HOME: folders.home, XDG_CONFIG_HOME: folders.configHome });
  if (!lock) {
    process.stdout.write(
      'demo: a launcher of this demo is already running (or starting); it was asked to show its window, and nothing was changed.\n' +
        'demo: quit it first (Ctrl+C where it runs, or "Выход" in its window) to start the demo again.\n',
    );
    return 0;
  }
  let released = false;
  const release = async (): Promise<void> => {
    if (released) return;
    released = true;
    await lock.release();
  };
  process.stdout.write('demo: generating and publishing the demo release…\n');
  let demo: DemoPublication;
  try {
    demo = await createDemoPublication({ root: demoRoot, keep: !fresh, classic: true, packBytes: DEMO_PACK_BYTES });
    // A fresh demo folder was made anew, the lock's socket with it: take it again.
    if (!existsSync(lock.path)) {
      await lock.release();
      await mkdir(folders.profile, { recursive: true });
      await lock.acquire();
    }
  } catch (err) {
    await release();
    throw err;
  }
  let watch: InstallWatch | null = null;
  try {
    const { configHome, profile } = folders;
    const settingsFile = join(profile, 'settings.json');
    await writeFile(settingsFile, JSON.stringify({ ...(await keptSettings(settingsFile)), ...demoSettings() }, null, 2) + '\n');
    process.stdout.write(
      `demo: release ${demo.release.version}, ${demo.release.files.length} files, ${mib(demo.release.totalBytes)}\n` +
        `demo: served at ${demo.manifestUrl} (account "demo" / "demo"; the account panel also registers new ones)\n`,
    );
    // A publication kept for weeks is signed again before the launcher would refuse it as frozen.
    if (demo.renewed) {
      process.stdout.write(`demo: the kept publication was near its expiry; signed again as publication ${demo.renewed.sequence}\n`);
    }
    watch = watchGameInstall(demo, demoRoot, settingsFile, profile);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...demo.env,
      HOME: demo.home,
      XDG_CONFIG_HOME: configHome,
      XDG_DATA_HOME: join(demo.home, '.local', 'share'),
      // The stand-in game stays up a few seconds, so "running" can be seen.
      KAVEX_GAME_RUN_MS: process.env.KAVEX_GAME_RUN_MS ?? '5000',
    };
    if (dev) {
      await release();
      return (await runProcess(process.execPath, [...LAUNCHER_NODE_FLAGS, KAVEX, 'run', '--config', demo.configFile, ...passOn], env)).code;
    }
    const launcher = await installLauncher(demo, demoRoot);
    process.stdout.write(
      `demo: launcher ${launcher.version} installed; its update ${launcher.next} is in the signed feed ${demo.feedUrl}\n` +
        'demo: the launcher downloads its update and holds play until you choose "Перезапустить и обновить"\n',
    );
    // The launcher takes the lock itself from here on.
    await release();
    const ran = await runProcess(launcher.script, passOn, env);
    if (!ran.successor) return ran.code;
    process.stdout.write(`demo: the launcher restarted as version ${launcher.next} (process ${ran.successor}); Ctrl+C quits it\n`);
    return await follow(ran.successor, join(profile, 'logs', 'launcher.log'));
  } finally {
    watch?.stop();
    await release();
    await demo.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = await main(process.argv.slice(2));
