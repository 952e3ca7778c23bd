import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  SecretToolStore,
  createSecretStore,
  openWithKey,
  sealWithKey,
  unavailableSecretStore,
} from '../../src/platform/secret-store.ts';

// A stand-in for libsecret's command line tool: items are files in $FAKE_KEYRING
// named by the attributes; "store" reads the secret from standard input.
const FAKE_TOOL = `#!/bin/sh
[ -n "$FAKE_KEYRING_BROKEN" ] && { echo "Cannot autolaunch D-Bus without X11" >&2; exit 1; }
cmd="$1"; shift
[ "$cmd" = store ] && shift
item=$(printf '%s\\n' "$@" | sha256sum | cut -c1-32)
case "$cmd" in
  store) cat > "$FAKE_KEYRING/$item" ;;
  lookup) [ -f "$FAKE_KEYRING/$item" ] || exit 1; cat "$FAKE_KEYRING/$item" ;;
  *) exit 2 ;;
esac
`;

let dir: string;
let tool: string;
let keyring: string;
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kavex-secret-store-'));
  tool = path.join(dir, 'secret-tool');
  keyring = path.join(dir, 'keyring');
  mkdirSync(keyring);
  writeFileSync(tool, FAKE_TOOL);
  chmodSync(tool, 0o755);
});
after(() => rmSync(dir, { recursive: true, force: true }));

describe('sealed data', () => {
  test('round trip; a wrong key, tampering or a foreign blob is refused', () => {
    const key = Buffer.alloc(32, 7);
    const sealed = sealWithKey(key, 'токен ✓');
    assert.equal(openWithKey(key, sealed), 'токен ✓');
    assert.notDeepEqual(sealWithKey(key, 'x'), sealWithKey(key, 'x'), 'fresh IV each time');
    assert.throws(() => openWithKey(Buffer.alloc(32, 8), sealed));
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1]! ^= 1;
    assert.throws(() => openWithKey(key, flipped));
    assert.throws(() => openWithKey(key, Buffer.from('{"token":"x"}')));
  });
});

describe('SecretToolStore', () => {
  test('keeps one random key per profile in the keyring and nothing beside the data', async () => {
    const env = { PATH: process.env.PATH, FAKE_KEYRING: keyring };
    const a = new SecretToolStore({ profile: '/home/p/.kavex', command: tool, env });
    assert.equal(await a.isEncryptionAvailable(), true);
    const sealed = await a.encryptString('{"token":"abc"}');
    assert.equal(sealed.includes(Buffer.from('abc')), false);
    assert.equal(readdirSync(keyring).length, 1);
    const stored = readFileSync(path.join(keyring, readdirSync(keyring)[0]!), 'utf8');
    assert.equal(Buffer.from(stored, 'base64').length, 32);

    // A later run of the same profile reads the same key back.
    const b = new SecretToolStore({ profile: '/home/p/.kavex', command: tool, env });
    assert.equal(await b.decryptString(sealed), '{"token":"abc"}');
    assert.equal(readdirSync(keyring).length, 1);

    const other = new SecretToolStore({ profile: '/home/q/.kavex', command: tool, env });
    await assert.rejects(async () => other.decryptString(sealed));
    assert.equal(readdirSync(keyring).length, 2);
  });

  test('unavailable when the tool is missing or the keyring does not answer', async () => {
    const missing = new SecretToolStore({ profile: 'p', command: path.join(dir, 'no-such-tool') });
    assert.equal(await missing.isEncryptionAvailable(), false);
    await assert.rejects(async () => missing.encryptString('x'));
    const broken = new SecretToolStore({
      profile: 'p',
      command: tool,
      env: { PATH: process.env.PATH, FAKE_KEYRING: keyring, FAKE_KEYRING_BROKEN: '1' },
    });
    assert.equal(await broken.isEncryptionAvailable(), false);
  });

  test('the platform choice', () => {
    assert.equal(createSecretStore({ profile: 'p', platform: 'darwin' }), unavailableSecretStore);
    assert.ok(createSecretStore({ profile: 'p', platform: 'linux' }) instanceof SecretToolStore);
    assert.equal(unavailableSecretStore.isEncryptionAvailable(), false);
  });
});
