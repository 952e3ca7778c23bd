// An installed build of the launcher against a local signed feed over HTTPS,
// on a machine with no `node` on PATH: it starts on the runtime it carries,
// finds the next version, downloads it, installs it at the player's request,
// and the new version starts on its own runtime, confirms itself and allows
// play.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { HttpsHost } from '../../src/dev-host/https-host.ts';
import { publishLauncherFeed } from '../../src/publisher/launcher-feed.ts';
import { createInstallation } from '../../src/self-update/installed-build.ts';
import type { LauncherState } from '../../src/shared/bridge-records.ts';
import { buildInstalledApp } from '../../tools/package/installed-app.ts';
import { RUNTIME_NODE } from '../../tools/package/node-runtime.ts';
import { writeTarGz } from '../../tools/package/tar-writer.ts';
import { testKey } from '../support/launcher-feed.ts';
import { nodeFreePath } from '../support/node-free-path.ts';
import { testFolder } from '../support/temp-folders.ts';
import { once, waitFor, withDeadline, type WaitOptions } from '../support/wait-for.ts';

const FEED_HOST = 'updates.kavex.test';

/** The deadline of a launcher's own steps (a start, a feed check, a download): a minute, polled every 100 ms. */
function launcherStep(what: string): WaitOptions {
  return { what, timeoutMs: 60_000, intervalMs: 100 };
}

/** The address of the next window the launcher writes, once it differs from `previous`. */
function nextWindow(profile: string, previous: string): Promise<string> {
  const file = join(profile, 'window-address');
  return waitFor(() => {
    const text = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
    return text && text !== previous ? text : null;
  }, launcherStep('its window'));
}

/** One bridge call over the window's own connection (the address carries the secret). */
async function bridgeCall(address: string, op: string, args: unknown[] = []): Promise<unknown> {
  const url = new URL(address);
  const secret = new URLSearchParams(url.hash.slice(1)).get('s');
  const ws = new WebSocket(`ws://${url.host}/bridge?s=${secret}`, { origin: url.origin });
  try {
    await once(ws, 'open', { what: 'the bridge socket to open' });
    return await new Promise((resolve, reject) => {
      ws.on('message', (data: Buffer) => {
        const m = JSON.parse(data.toString('utf8')) as { id?: number; ok?: boolean; value?: unknown; error?: unknown };
        if (m.id !== 1) return;
        if (m.ok) resolve(m.value);
        else reject(new Error(JSON.stringify(m.error)));
      });
      ws.send(JSON.stringify({ id: 1, op, args }));
    });
  } finally {
    ws.terminate();
  }
}

/**
 * The executable the launcher started as `pid` runs on: the process itself
 * once the start scripts have exec'd into the runtime, or the one child of a
 * start script that watches a new version's first start (no other child of
 * it runs on Node.js).
 */
function launcherExecutable(pid: number): string {
  const exe = readlinkSync(`/proc/${pid}/exe`);
  if (!/\/(ba|da)?sh$/.test(exe)) return exe;
  // Beside it the script's own ticks come and go (sleep).
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
  const exeOf = (child: string) => {
    try {
      return readlinkSync(`/proc/${child}/exe`);
    } catch {
      return ''; // a tick that ended meanwhile
    }
  };
  const runtimes = children.map(exeOf).filter((e) => /\/node$/.test(e));
  assert.equal(runtimes.length, 1, `one launcher under the watching script ${pid}: ${runtimes.join(' ')}`);
  return runtimes[0]!;
}

/** Ends a process of the test if it still runs. */
function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** The pid of the start script the installing launcher started for `version`. */
function startedPid(output: string, version: string): number {
  const m = new RegExp(`started the new launcher ${version.replace(/\./g, '\\.')} pid (\\d+)`).exec(output);
  return Number(m?.[1] ?? assert.fail(`no new launcher was started:\n${output}`));
}

/** Asks a launcher to quit and waits until it has. */
async function quit(pid: number): Promise<void> {
  process.kill(pid, 'SIGTERM');
  await waitFor(() => {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  }, launcherStep('the launcher to quit'));
}

/**
 * One installed-build bed: the feed host over HTTPS, a signing key and the
 * build configuration for it, the install folder, the feed folder and the
 * player's home; `start` runs the install folder's start script and collects
 * what it prints. Every process noted in `pids` is ended afterwards.
 */
async function installedBed(t: { after(fn: () => Promise<void>): void }, prefix: string) {
  const host = await HttpsHost.start({ hosts: [FEED_HOST] });
  const pids: number[] = [];
  // The processes end and the host closes before the folder goes.
  t.after(async () => {
    for (const pid of pids) killQuietly(pid);
    await host.close();
  });
  const dir = testFolder(t, prefix);
  const signer = testKey();
  const config = {
    clientType: 'kavex-engine',
    manifestUrl: host.url(FEED_HOST, '/manifest.json'),
    updateFeedUrl: host.url(FEED_HOST, '/launcher/'),
    mirrors: { primary: 'kavex.test' },
    connectionRoutes: { countrySources: [{ url: host.url(FEED_HOST, '/country'), format: 'json' }] },
    links: {},
  };
  const home = join(dir, 'home');
  const env = {
    PATH: nodeFreePath(join(dir, 'path')),
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    KAVEX_RESOLVE: host.resolveSpec,
    NODE_EXTRA_CA_CERTS: host.caFile,
  };
  const bed = {
    dir,
    pids,
    signer,
    config,
    releaseKeys: JSON.stringify(signer.keys),
    out: join(dir, 'builds'),
    root: join(dir, 'KavexZelt'),
    feedDir: join(dir, 'feed', 'launcher'),
    profile: join(home, '.config', 'KavexZeltEngine'),
    serveFeed: () => host.serveDir(FEED_HOST, join(dir, 'feed')),
    start() {
      const child = spawn(join(bed.root, 'kavex-launcher'), ['--no-window'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      pids.push(child.pid!);
      const run = { child, output: '', exited: new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code))) };
      child.stdout.on('data', (d) => (run.output += d));
      child.stderr.on('data', (d) => (run.output += d));
      return run;
    },
  };
  return bed;
}

test('installed build: updates itself from a signed feed and restarts into the new version', { timeout: 240_000 }, async (t) => {
  const bed = await installedBed(t, 'kavex-selfupdate-');
  const { config, releaseKeys, out, root, feedDir, signer, profile } = bed;
  const v1 = await buildInstalledApp({ version: '1.0.0', config, releaseKeys, outDir: out });
  const v2 = await buildInstalledApp({ version: '1.0.1', config, releaseKeys, outDir: out, skipPageBuild: true });
  await createInstallation(v1.archive, root);
  await publishLauncherFeed({ feedDir, key: signer.key, version: '1.0.1', payload: v2.archive, channel: 'latest-linux' });
  bed.serveFeed();
  const first = bed.start();

  const address = await waitFor(() => /window: (http:\/\/\S+)/.exec(first.output)?.[1], launcherStep('the window address'));
  assert.equal(
    launcherExecutable(first.child.pid!),
    join(root, 'versions', '1.0.0', RUNTIME_NODE),
    'the first version runs on its own runtime',
  );
  await waitFor(() => first.output.includes('New version 1.0.1 has been downloaded'), launcherStep('the downloaded update'));
  const before = (await bridgeCall(address, 'launcher.getState')) as LauncherState;
  assert.equal(before.version, '1.0.0');
  assert.equal(before.status, 'downloaded');
  assert.equal(before.newVersion, '1.0.1');
  assert.equal(before.launchAllowed, false);
  assert.equal(before.launchBlockReason, 'Обновите лаунчер до версии 1.0.1 перед запуском игры');
  // every launch asks the gate first: an announced newer launcher holds play
  assert.deepEqual(await bridgeCall(address, 'game.launch', [{}]), {
    ok: false,
    error: 'Обновите лаунчер до версии 1.0.1 перед запуском игры',
  });
  const notified = JSON.parse(readFileSync(join(profile, 'launcher-update-notified.json'), 'utf8')) as Record<string, number>;
  assert.deepEqual(Object.keys(notified).sort(), ['ready:1.0.1', 'start:1.0.1']);

  assert.equal(await bridgeCall(address, 'launcher.install'), true);
  assert.equal(await withDeadline(first.exited, { what: 'the first launcher to end', timeoutMs: 60_000 }), 0, first.output);
  const newPid = startedPid(first.output, '1.0.1');
  bed.pids.push(newPid);

  // The new version waits for the old one, starts from `current`, finds itself current and lets go of 1.0.0.
  const log = join(profile, 'logs', 'launcher.log');
  await waitFor(() => existsSync(log) && readFileSync(log, 'utf8').includes('start 1.0.1'), launcherStep('the new version'));
  await waitFor(() => readFileSync(log, 'utf8').includes('Update for version 1.0.1 is not available'), launcherStep('its feed check'));
  const newAddress = await nextWindow(profile, address);
  assert.equal(launcherExecutable(newPid), join(root, 'versions', '1.0.1', RUNTIME_NODE), 'the update brought its runtime along');
  const after = (await bridgeCall(newAddress, 'launcher.getState')) as LauncherState;
  assert.equal(after.version, '1.0.1');
  assert.equal(after.status, 'latest');
  assert.equal(after.launchAllowed, true);
  assert.equal(after.launchCheck, 'verified');
  // the gate lets the launch through; it stops only because no game is installed here
  const launched = (await bridgeCall(newAddress, 'game.launch', [{}])) as { ok: boolean; error?: string };
  assert.equal(launched.ok, false);
  assert.ok(!/лаунчер/i.test(launched.error ?? ''), launched.error);
  await waitFor(() => readdirSync(join(root, 'versions')).join() === '1.0.1', launcherStep('the previous version removed'));
  const notices = JSON.parse(readFileSync(join(profile, 'notifications.json'), 'utf8')) as { items: { text: string }[] };
  assert.ok(notices.items.some((n) => n.text === 'Лаунчер Kavex Zelt успешно обновлён до версии 1.0.1.'));
  await quit(newPid);
});

test(
  'installed build: a signed update that cannot start hands back to the previous version, tells the player and is not tried again',
  { timeout: 240_000 },
  async (t) => {
    const bed = await installedBed(t, 'kavex-badupdate-');
    const { config, releaseKeys, out, root, feedDir, signer, profile } = bed;
    const v1 = await buildInstalledApp({ version: '1.0.0', config, releaseKeys, outDir: out });
    // A signed 1.0.1 that lacks a runtime package: it ends at once with "Cannot find package 'yaml'".
    const bad = await buildInstalledApp({ version: '1.0.1', config, releaseKeys, outDir: out, skipPageBuild: true, folder: true });
    await rm(join(bad.appDir!, 'node_modules', 'yaml'), { recursive: true, force: true });
    const badArchive = join(out, 'kavex-launcher-1.0.1-broken.tar.gz');
    await writeTarGz(bad.appDir!, badArchive);
    await createInstallation(v1.archive, root);
    await publishLauncherFeed({ feedDir, key: signer.key, version: '1.0.1', payload: badArchive, channel: 'latest-linux' });
    bed.serveFeed();
    const first = bed.start();
    const address = await waitFor(() => /window: (http:\/\/\S+)/.exec(first.output)?.[1], launcherStep('the window address'));
    await waitFor(() => first.output.includes('New version 1.0.1 has been downloaded'), launcherStep('the downloaded update'));
    assert.equal(await bridgeCall(address, 'launcher.install'), true);
    assert.equal(await withDeadline(first.exited, { what: 'the first launcher to end', timeoutMs: 60_000 }), 0, first.output);
    // The start script that watches 1.0.1 becomes 1.0.0 once 1.0.1 has ended.
    const watcher = startedPid(first.output, '1.0.1');
    bed.pids.push(watcher);

    const log = join(profile, 'logs', 'launcher.log');
    await waitFor(
      () => readFileSync(log, 'utf8').includes('failed to start; running 1.0.0'),
      launcherStep('the previous version started again'),
    );
    await waitFor(() => readFileSync(log, 'utf8').includes('Version 1.0.1 failed to start before'), launcherStep('its feed check'));
    const newAddress = await nextWindow(profile, address);
    const state = (await bridgeCall(newAddress, 'launcher.getState')) as LauncherState;
    assert.equal(state.version, '1.0.0');
    assert.equal(state.status, 'error');
    assert.equal(state.error, 'Версия лаунчера 1.0.1 не запустилась на этом компьютере. Ждём следующее обновление');
    // The feed still announces 1.0.1: play waits for a launcher that starts.
    assert.equal(state.launchAllowed, false);
    const notices = JSON.parse(readFileSync(join(profile, 'notifications.json'), 'utf8')) as { items: { text: string }[] };
    assert.ok(
      notices.items.some(
        (n) =>
          n.text ===
          'Обновление лаунчера до версии 1.0.1 не запустилось, поэтому запущена прежняя версия 1.0.0. Лаунчер дождётся следующего обновления.',
      ),
      JSON.stringify(notices.items),
    );
    assert.deepEqual(readdirSync(join(root, 'versions')), ['1.0.0']);
    const secondRun = readFileSync(log, 'utf8');
    const since = secondRun.slice(secondRun.indexOf('failed to start; running 1.0.0'));
    assert.ok(!since.includes('New version 1.0.1 has been downloaded'), 'the failed version is not downloaded again');

    // A newer feed is taken up as usual.
    const v3 = await buildInstalledApp({ version: '1.0.2', config, releaseKeys, outDir: out, skipPageBuild: true });
    await publishLauncherFeed({ feedDir, key: signer.key, version: '1.0.2', payload: v3.archive, channel: 'latest-linux' });
    await bridgeCall(newAddress, 'launcher.check');
    await waitFor(
      () => readFileSync(log, 'utf8').includes('New version 1.0.2 has been downloaded'),
      launcherStep('the newer update downloaded'),
    );
    await quit(watcher);
  },
);
