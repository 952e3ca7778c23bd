/*
 * Checks key-based sealing of data and the keyring-backed store that uses it, with a shell script
 * in the place of the desktop's secret tool. A before hook writes the script and an empty keyring
 * folder once; the store tests then hand the script over as the store's command. Each store gets
 * its own environment, which decides the keyring folder and which faults the script shows. Results
 * are read back from disk: the items in the keyring folder and the list of calls. The shared
 * keyring starts empty, and the item counts in the first store test rely on that.
 */
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SecretToolStore, createSecretStore, openWithKey, sealWithKey, unavailableSecretStore } from '../../src/platform/secret-store.ts';
import { tempFolders } from '../support/temp-folders.ts';

// A stand-in for libsecret's command line tool: items are files in $FAKE_KEYRING
// named by the attributes; "store" reads the secret from standard input.
// A locked keyring ($FAKE_KEYRING_LOCKED) answers a lookup like a missing item,
// yet a search still lists the item; every call is noted in $FAKE_KEYRING_CALLS.
const FAKE_TOOL = `#!/bin/sh
[ -n "$FAKE_KEYRING_BROKEN" ] && { echo "Cannot autolaunch D-Bus without X11" >&2; exit 1; }
cmd="$1"; shift
[ "$cmd" = store ] && shift
[ "$cmd" = search ] && shift
[ -n "$FAKE_KEYRING_CALLS" ] && echo "$cmd" >> "$FAKE_KEYRING_CALLS"
item=$(printf '%s\\n' "$@" | sha256sum | cut -c1-32)
case "$cmd" in
  store) cat > "$FAKE_KEYRING/$item" ;;
  lookup) [ -n "$FAKE_KEYRING_LOCKED" ] && exit 1; [ -f "$FAKE_KEYRING/$item" ] || exit 1; cat "$FAKE_KEYRING/$item" ;;
  search) [ -n "$FAKE_SEARCH_BROKEN" ] && { echo "search failed" >&2; exit 2; }
    [ -f "$FAKE_KEYRING/$item" ] || exit 1; printf '[/org/freedesktop/secrets/collection/login/1]\\nlabel = Kavex Zelt launcher\\n' ;;
  *) exit 2 ;;
esac
`;

const temp = tempFolders('kavex-secret-store-');
const dir = temp.root;
let tool: string;
let keyring: string;
// Both paths are assigned here, so they may be used inside test bodies only, not while the suites
// are being declared.
before(() => {
  tool = path.join(dir, 'secret-tool');
  keyring = path.join(dir, 'keyring');
  mkdirSync(keyring);
  writeFileSync(tool, FAKE_TOOL);
  // writeFileSync creates a file without the execute bit, and the store could not start the script
  // as a command.
  chmodSync(tool, 0o755);
});

describe('sealed data', () => {
  test('round trip; a wrong key, tampering or a foreign blob is refused', () => {
    // The wrong key used further down has the same 32 bytes of length, so its refusal comes from
    // the content of the key and not from its size.
    const key = Buffer.alloc(32, 7);
    const sealed = sealWithKey(key, 'токен ✓');
    assert.equal(openWithKey(key, sealed), 'токен ✓');
    assert.notDeepEqual(sealWithKey(key, 'x'), sealWithKey(key, 'x'), 'fresh IV each time');
    assert.throws(() => openWithKey(Buffer.alloc(32, 8), sealed));
    // Buffer.from copies the bytes, so sealed itself stays intact. XOR with 1 flips the lowest bit
    // of the last byte, the smallest change there is.
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1]! ^= 1;
    assert.throws(() => openWithKey(key, flipped));
    assert.throws(() => openWithKey(key, Buffer.from('{"token":"x"}')));
  });
});

describe('SecretToolStore', () => {
  test('keeps one random key per profile in the keyring and nothing beside the data', async () => {
    // PATH is passed on because the script itself calls sha256sum, cut and cat.
    const env = { PATH: process.env.PATH, FAKE_KEYRING: keyring };
    const a = new SecretToolStore({ profile: '/home/p/.kavex', command: tool, env });
    assert.equal(await a.isEncryptionAvailable(), true);
    const sealed = await a.encryptString('{"token":"abc"}');
    assert.equal(sealed.includes(Buffer.from('abc')), false);
    assert.equal(readdirSync(keyring).length, 1);
    const stored = readFileSync(path.join(keyring, readdirSync(keyring)[0]!), 'utf8');
    // The item holds the key as base64 text, which has to decode to exactly 32 bytes.
    assert.equal(Buffer.from(stored, 'base64').length, 32);

    // A later run of the same profile reads the same key back.
    const b = new SecretToolStore({ profile: '/home/p/.kavex', command: tool, env });
    assert.equal(await b.decryptString(sealed), '{"token":"abc"}');
    assert.equal(readdirSync(keyring).length, 1);

    // The script names an item by a hash of the attributes, so another profile gets another item.
    // Its decrypt call finds none, stores a new key of its own and then fails on data sealed with
    // the first key; hence two items afterwards.
    const other = new SecretToolStore({ profile: '/home/q/.kavex', command: tool, env });
    await assert.rejects(async () => other.decryptString(sealed));
    assert.equal(readdirSync(keyring).length, 2);
  });

  test('unavailable when the tool is missing or the keyring does not answer, and says which', async () => {
    const missing = new SecretToolStore({ profile: 'p', command: path.join(dir, 'no-such-tool') });
    assert.equal(await missing.isEncryptionAvailable(), false);
    assert.equal(await missing.unavailableReason(), 'NO_KEYRING_TOOL');
    await assert.rejects(async () => missing.encryptString('x'));
    // The default command looked up on a PATH that does not hold it.
    const notOnPath = new SecretToolStore({ profile: 'p', env: { PATH: temp.folder() } });
    assert.equal(await notOnPath.unavailableReason(), 'NO_KEYRING_TOOL');
    const broken = new SecretToolStore({
      profile: 'p',
      command: tool,
      env: { PATH: process.env.PATH, FAKE_KEYRING: keyring, FAKE_KEYRING_BROKEN: '1' },
    });
    // This fault makes the script exit with 1 before any command runs, as a tool that is present
    // but has no keyring to talk to.
    assert.equal(await broken.isEncryptionAvailable(), false);
    assert.equal(await broken.unavailableReason(), 'KEYRING_FAILED');
    const working = new SecretToolStore({ profile: 'p', command: tool, env: { PATH: process.env.PATH, FAKE_KEYRING: keyring } });
    assert.equal(await working.unavailableReason(), null);
  });

  test('a keyring that does not hand out its key is never given a new one: encryption is off for the run', async (t) => {
    // name, faults of the keyring during a later run (after a key was stored)
    const cases: [string, Record<string, string>][] = [
      ['a locked keyring (lookup answers like a missing item)', { FAKE_KEYRING_LOCKED: '1' }],
      ['a lookup that fails', { FAKE_KEYRING_BROKEN: '1' }],
      ['nothing found, and the search fails', { FAKE_KEYRING_LOCKED: '1', FAKE_SEARCH_BROKEN: '1' }],
    ];
    for (const [name, faults] of cases) {
      await t.test(name, async () => {
        const ring = temp.folder();
        // The call list lies outside the keyring folder, so the folder's first entry is sure to be
        // the stored item.
        const calls = path.join(dir, `calls-${path.basename(ring)}`);
        const env = { PATH: process.env.PATH, FAKE_KEYRING: ring, FAKE_KEYRING_CALLS: calls };
        const first = new SecretToolStore({ profile: 'p', command: tool, env });
        const sealed = await first.encryptString('{"token":"kept"}');
        const item = path.join(ring, readdirSync(ring)[0]!);
        const key = readFileSync(item, 'utf8');
        // The first run's own store call is wiped from the list; otherwise the check for store
        // below would find it.
        writeFileSync(calls, '');

        const lines: string[] = [];
        const faulty = new SecretToolStore({
          profile: 'p',
          command: tool,
          env: { ...env, ...faults },
          log: (...p) => lines.push(p.join(' ')),
        });
        // In the locked case the lookup exits with 1 as for a missing item, but the search still
        // succeeds, which shows that a key exists. With the search broken too, it exits with 2 and
        // the question stays open; neither answer may lead to a new key.
        assert.equal(await faulty.isEncryptionAvailable(), false);
        await assert.rejects(async () => faulty.encryptString('x'));
        assert.equal(readFileSync(item, 'utf8'), key, 'the existing key is untouched');
        assert.ok(!readFileSync(calls, 'utf8').includes('store'), 'nothing was stored');
        assert.equal(lines.length, 1, 'the reason is logged once');
        assert.match(lines[0]!, /^encryption unavailable for this run: keyring /);
        // The key is trimmed so that a line end in the item cannot hide a match in the log line.
        assert.ok(!lines[0]!.includes(key.trim()));
        // Unavailable for the rest of the run, with no further prompts.
        const asked = readFileSync(calls, 'utf8');
        assert.equal(await faulty.isEncryptionAvailable(), false);
        assert.equal(readFileSync(calls, 'utf8'), asked);
        // The next run with a working keyring opens what was sealed before.
        assert.equal(await new SecretToolStore({ profile: 'p', command: tool, env }).decryptString(sealed), '{"token":"kept"}');
      });
    }
  });

  test('the platform choice', () => {
    // Strict equality compares identity here: the shared object is returned, not a new store.
    assert.equal(createSecretStore({ profile: 'p', platform: 'darwin' }), unavailableSecretStore);
    assert.ok(createSecretStore({ profile: 'p', platform: 'linux' }) instanceof SecretToolStore);
    assert.equal(unavailableSecretStore.isEncryptionAvailable(), false);
    assert.equal(unavailableSecretStore.unavailableReason(), 'UNSUPPORTED');
  });
});
