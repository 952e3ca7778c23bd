/*
 * Checks how P2PSetup turns the build, the route and the user's settings into a P2P client, or
 * into none plus a message for the user. The helper records what the setup reports through its
 * callbacks: the client attached for downloads, requests to start seeding, and log lines. The long
 * test applies settings in sequence to one setup, so each step starts from the state the previous
 * one left.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { P2P } from '../../src/p2p/p2p.ts';
import { P2PSetup, type P2PSettings } from '../../src/p2p/p2p-setup.ts';

const settings: P2PSettings = { p2p: true, seed: true, port: 0, downloadLimit: 0, uploadLimit: 0 };

function setup(build: 'engine' | 'legacy' = 'legacy', extra: { legacyRuntime?: boolean; failCreate?: boolean } = {}) {
  const attached: (P2P | null)[] = [];
  const logs: string[] = [];
  let seeding = 0;
  const s = new P2PSetup({
    build,
    legacyRuntime: extra.legacyRuntime ?? false,
    // Any request fails, so applying the settings must work without the network.
    fetchImpl: async () => {
      throw new Error('offline');
    },
    trackers: ['http://127.0.0.1:9/announce'],
    urlVariants: (u) => [u],
    attach: (c) => attached.push(c),
    startSeeding: () => seeding++,
    log: (m) => logs.push(m),
    ...(extra.failCreate
      ? {
          create: () => {
            throw new Error('no sockets');
          },
        }
      : {}),
  });
  // The count is returned as a function because a plain number would be copied now and stay 0.
  return { s, attached, logs, seeding: () => seeding };
}

test('the setup follows mode, route and settings', async () => {
  const engine = setup('engine');
  engine.s.apply(settings, false);
  assert.deepEqual(engine.s.status(), {
    active: false,
    seeding: false,
    peers: 0,
    uploadSpeed: 0,
    uploaded: 0,
    port: null,
    portError: null,
    webSeedFailures: 0,
    error: 'Новый клиент загружается напрямую из хранилища',
  });
  assert.equal(engine.s.client, null);

  const w78 = setup('legacy', { legacyRuntime: true });
  w78.s.apply(settings, false);
  assert.equal(w78.s.message, 'P2P недоступен в версии для Windows 7/8');

  const legacy = setup();
  legacy.s.apply(settings, false);
  const client = legacy.s.client;
  assert.ok(client instanceof P2P);
  assert.deepEqual(legacy.attached, [client]);
  assert.equal(legacy.seeding(), 1);
  // Only the upload limit changed: the same object, reconfigured.
  legacy.s.apply({ ...settings, uploadLimit: 50 }, false);
  assert.equal(legacy.s.client, client);
  // Sharing alone never downloads.
  legacy.s.apply({ ...settings, p2p: false }, false);
  assert.equal(legacy.attached.at(-1), null);
  assert.equal(legacy.s.client, client);
  // The second argument is the HTTPS-only route. It overrides settings that allow P2P and takes
  // the existing client away.
  legacy.s.apply(settings, true);
  assert.equal(legacy.s.client, null);
  assert.equal(legacy.s.message, 'Для маршрута «Россия» загрузки и обновления идут только через HTTPS');
  // The user's own choice to turn both off is no error, so there is no message.
  legacy.s.apply({ ...settings, p2p: false, seed: false }, false);
  assert.equal(legacy.s.message, null);
  assert.equal(legacy.s.client, null);
  await legacy.s.destroy();

  const broken = setup('legacy', { failCreate: true });
  // A create() that throws must not escape apply(): the user gets a general message, the log one
  // line, and null is attached.
  broken.s.apply(settings, false);
  assert.equal(broken.s.message, 'P2P недоступен на этом компьютере');
  assert.deepEqual(broken.logs, ['[p2p] init failed']);
  assert.deepEqual(broken.attached, [null]);
});
