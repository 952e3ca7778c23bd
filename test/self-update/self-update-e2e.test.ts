// An installed build of the launcher against a local signed feed over HTTPS:
// it finds the next version, downloads it, installs it at the player's
// request, and the new version starts, confirms itself and allows play.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { HttpsHost } from '../../src/dev-host/https-host.ts';
import { publishLauncherFeed } from '../../src/publisher/launcher-feed.ts';
import { createInstallation } from '../../src/self-update/installed-build.ts';
import type { LauncherState } from '../../src/shared/bridge-records.ts';
import { buildInstalledApp } from '../../tools/package/installed-app.ts';
import { testKey } from '../support/launcher-feed.ts';

const FEED_HOST = 'updates.kavex.test';

async function until<T>(what: string, probe: () => T | null | undefined | false, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** One bridge call over the window's own connection (the address carries the secret). */
async function bridgeCall(address: string, op: string, args: unknown[] = []): Promise<unknown> {
  const url = new URL(address);
  const secret = new URLSearchParams(url.hash.slice(1)).get('s');
  const ws = new WebSocket(`ws://${url.host}/bridge?s=${secret}`, { origin: url.origin });
  try {
    await new Promise<void>((resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject)));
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

test('installed build: updates itself from a signed feed and restarts into the new version', { timeout: 240_000 }, async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'kavex-selfupdate-'));
  const host = await HttpsHost.start({ hosts: [FEED_HOST] });
  let newPid = 0;
  let child: ChildProcess | null = null;
  t.after(async () => {
    child?.kill('SIGKILL');
    if (newPid) {
      try {
        process.kill(newPid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await host.close();
    await rm(dir, { recursive: true, force: true });
  });
  const signer = testKey();
  const feedUrl = host.url(FEED_HOST, '/launcher/');
  const config = {
    clientType: 'kavex-engine',
    manifestUrl: host.url(FEED_HOST, '/manifest.json'),
    updateFeedUrl: feedUrl,
    mirrors: { primary: 'kavex.test' },
    connectionRoutes: { countrySources: [{ url: host.url(FEED_HOST, '/country'), format: 'json' }] },
    links: {},
  };
  const releaseKeys = JSON.stringify(signer.keys);
  const out = join(dir, 'builds');
  const v1 = await buildInstalledApp({ version: '1.0.0', config, releaseKeys, outDir: out });
  const v2 = await buildInstalledApp({ version: '1.0.1', config, releaseKeys, outDir: out, skipPageBuild: true });
  const root = join(dir, 'KavexZelt');
  await createInstallation(v1.archive, root);
  const feedDir = join(dir, 'feed', 'launcher');
  await publishLauncherFeed({ feedDir, key: signer.key, version: '1.0.1', payload: v2.archive, channel: 'latest-linux' });
  host.serveDir(FEED_HOST, join(dir, 'feed'));

  const home = join(dir, 'home');
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    KAVEX_RESOLVE: host.resolveSpec,
    NODE_EXTRA_CA_CERTS: host.caFile,
  };
  const profile = join(home, '.config', 'KavexZeltEngine');
  let output = '';
  child = spawn(join(root, 'kavex-launcher'), ['--no-window'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child!.on('exit', (code) => resolve(code)));

  const address = await until('the window address', () => /window: (http:\/\/\S+)/.exec(output)?.[1]);
  await until('the downloaded update', () => output.includes('New version 1.0.1 has been downloaded'));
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
  assert.equal(await exited, 0, output);
  newPid = Number(/started the new launcher 1\.0\.1 pid (\d+)/.exec(output)?.[1] ?? assert.fail(`no new launcher was started:\n${output}`));
  child = null;

  // The new version waits for the old one, starts from `current`, finds itself current and lets go of 1.0.0.
  const log = join(profile, 'logs', 'launcher.log');
  await until('the new version', () => existsSync(log) && readFileSync(log, 'utf8').includes('start 1.0.1'));
  await until('its feed check', () => readFileSync(log, 'utf8').includes('Update for version 1.0.1 is not available'));
  const newAddress = await until('its window', () => {
    const text = existsSync(join(profile, 'window-address')) ? readFileSync(join(profile, 'window-address'), 'utf8').trim() : '';
    return text && text !== address ? text : null;
  });
  const after = (await bridgeCall(newAddress, 'launcher.getState')) as LauncherState;
  assert.equal(after.version, '1.0.1');
  assert.equal(after.status, 'latest');
  assert.equal(after.launchAllowed, true);
  assert.equal(after.launchCheck, 'verified');
  // the gate lets the launch through; it stops only because no game is installed here
  const launched = (await bridgeCall(newAddress, 'game.launch', [{}])) as { ok: boolean; error?: string };
  assert.equal(launched.ok, false);
  assert.ok(!/лаунчер/i.test(launched.error ?? ''), launched.error);
  await until('the previous version removed', () => readdirSync(join(root, 'versions')).join() === '1.0.1');
  const notices = JSON.parse(readFileSync(join(profile, 'notifications.json'), 'utf8')) as { items: { text: string }[] };
  assert.ok(notices.items.some((n) => n.text === 'Лаунчер Kavex Zelt успешно обновлён до версии 1.0.1.'));
  process.kill(newPid, 'SIGTERM');
  await until('the new launcher to quit', () => {
    try {
      process.kill(newPid, 0);
      return false;
    } catch {
      return true;
    }
  });
  newPid = 0;
});
