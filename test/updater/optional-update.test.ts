/*
 * Checks the optional-update code against a signed manifest served from a local HTTPS bed and a
 * real game folder on disk. The current and baseline manifests carry the same version and differ
 * in one library file, so an offer depends on which bytes that file holds. The `before` hook must
 * create the bed, the keys and the signed pairs before the helpers can sign or publish. The tests
 * share the bed, the keys and the game folder; those that make an offer first rewrite the folder
 * through `install`, so the order of such tests does not matter. The updater's own side is played
 * by small fakes that record what they were told.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startBed, type Bed } from '../support/https-bed.ts';
import { generateReleaseKeys, loadSigningKey, type SigningKey } from '../../src/publisher/keys.ts';
import { signDocument } from '../../src/publisher/keys.ts';
import { decodeManifest, manifestDigest, type GameManifest } from '../../src/updater/game-manifest.ts';
import { hashFile } from '../../src/updater/install-scan.ts';
import { GAME_MANIFEST_CONTEXT, type ReleaseKeys, type SignedPair } from '../../src/updater/update-signatures.ts';
import {
  OptionalUpdate,
  deferOptionalUpdate,
  applyOptionalUpdate,
  validateOptionalPolicy,
  type OfferContext,
  type OptionalUpdateHost,
} from '../../src/updater/optional-update.ts';
import { sha256 } from '../support/pack-fixtures.ts';

/**
 * The one entry whose digest differs between the two manifests, and the path that the policy
 * names.
 */
const DLL = 'data_KavexClient_windows_x86_64/KavexClient.dll';
const OLD = Buffer.from('old client library');
const NEW = Buffer.from('new client library, faster');
const EXE = Buffer.from('engine executable');
const DATA = Buffer.from('game data');

/**
 * Fixed key order and indentation make equal arguments give identical text, which matters because
 * the text itself is signed and passed to `manifestDigest`. `extra` adds top-level fields,
 * changing the digest while the file list stays the same.
 */
function manifestText(version: string, dll: Buffer, extra: object = {}): string {
  return JSON.stringify(
    {
      version,
      executable: 'KavexClient.exe',
      files: [
        { path: 'KavexClient.exe', size: EXE.length, sha256: sha256(EXE) },
        { path: DLL, size: dll.length, sha256: sha256(dll) },
        { path: 'res/data.bin', size: DATA.length, sha256: sha256(DATA) },
      ],
      ...extra,
    },
    null,
    2,
  );
}

describe('optional native update', () => {
  let bed: Bed;
  let key: SigningKey;
  let keys: ReleaseKeys;
  let game: string;
  let logs: string[];
  // Both texts say V2.0.23, so a version comparison cannot tell them apart; only the library's
  // size and digest do.
  const current = manifestText('V2.0.23', NEW);
  const baseline = manifestText('V2.0.23', OLD);
  let currentPair: SignedPair;
  let baselinePair: SignedPair;
  let currentManifest: GameManifest;

  // Reads `key` when called, so it works only after the `before` hook has loaded the signing key.
  const sign = (raw: string): SignedPair => ({ raw, signature: signDocument(raw, GAME_MANIFEST_CONTEXT, key) });
  // Each call fills a new folder and serves it under the same host name, so a later publish takes
  // over from an earlier one. Passing `pair` reuses an existing signature; otherwise the text is
  // signed here.
  const publish = async (raw: string, pair = sign(raw)): Promise<void> => {
    const dir = await bed.tmpDir();
    await mkdir(join(dir, 'optional-baselines/v1'), { recursive: true });
    await writeFile(join(dir, 'optional-baselines/v1/manifest.json'), raw);
    await writeFile(join(dir, 'optional-baselines/v1/manifest.json.sig.json'), JSON.stringify(pair.signature));
    bed.host.serveDir('storage.kavex.test', dir);
  };
  const baselineUrl = (): string => bed.url('storage.kavex.test', '/optional-baselines/v1/manifest.json');
  // Matches by path prefix, so the manifest and its signature envelope both count: one full fetch
  // adds 2.
  const baselineRequests = (): number => bed.host.requestsFor('storage.kavex.test', '/optional-baselines/').length;

  // `baselineText` changes only the digest the policy expects. The URL stays the same, so a text
  // that was not published produces a digest mismatch on purpose.
  const makeOptional = (baselineText = baseline): OptionalUpdate =>
    new OptionalUpdate({
      policy: {
        manifestSha256: manifestDigest(current),
        previousManifestSha256: manifestDigest(baselineText),
        previousManifestUrl: baselineUrl(),
        path: DLL,
        previousSha256: sha256(OLD),
      },
      // Runs the real manifest decoding with the keys generated for this run, so signatures are
      // really checked.
      decode: async (raw, envelope, signal, manifestUrl) =>
        (await decodeManifest(raw, envelope, { installDir: game, manifestUrl, keys, signal })).manifest,
      request: (url, options) => bed.fetch(url, options),
      hashFile,
      log: (...parts) => logs.push(parts.join(' ')),
    });

  /** The updater's side of one check, over the real game folder. */
  function context(optional: OptionalUpdate, over: Partial<OfferContext> = {}) {
    // What the offer did to the updater: each manifest and pair it put in use, in order, and how
    // often it finalized.
    const record = { inUse: [] as string[], finalized: 0 };
    const ctx: OfferContext = {
      current: currentManifest,
      currentPair,
      full: false,
      pairBefore: null,
      manifestBefore: null,
      indexPair: null,
      gameDir: game,
      use: (m, pair) => {
        // Pairs are compared by identity, not by content. A baseline fetched from the bed is a new
        // object, so it is also matched against `optional.baselinePair`; the `pair &&` guard keeps
        // a null pair from matching a baseline that is still null.
        const tag =
          pair === currentPair ? 'current' : pair === baselinePair || (pair && pair === optional.baselinePair) ? 'baseline' : 'other';
        record.inUse.push(`${m?.version ?? 'none'}:${tag}`);
      },
      // A file that cannot be hashed becomes null, which equals no digest, so absent and altered
      // files both count as missing. For example, the old library scanned against the current
      // manifest gives `missing: 1`.
      scan: async (m) => {
        let missing = 0;
        for (const f of m.files) {
          const got = await hashFile(join(game, f.path)).catch(() => null);
          if (got !== f.sha256) missing += 1;
        }
        return { missing, obsolete: 0 };
      },
      finalize: async () => {
        record.finalized += 1;
      },
      currentGameDir: () => game,
      ...over,
    };
    return { ctx, record };
  }

  // Starts from an empty folder each time. A null `dll` leaves the library out but still creates
  // its directory, and `withData = false` leaves out one file that the policy does not name.
  const install = async (dll: Buffer | null, withData = true): Promise<void> => {
    await rm(game, { recursive: true, force: true });
    await mkdir(join(game, 'data_KavexClient_windows_x86_64'), { recursive: true });
    await mkdir(join(game, 'res'), { recursive: true });
    await writeFile(join(game, 'KavexClient.exe'), EXE);
    if (dll) await writeFile(join(game, DLL), dll);
    if (withData) await writeFile(join(game, 'res/data.bin'), DATA);
  };

  // The order matters: the keys must be loaded before `sign` is called, and the pairs must exist
  // before the current manifest is decoded and the baseline published. `game` is only a path here;
  // `install` creates the folder.
  before(async () => {
    bed = await startBed();
    const keyDir = await bed.tmpDir();
    const generated = await generateReleaseKeys(keyDir);
    key = await loadSigningKey(generated.privateKeyFile);
    keys = JSON.parse(await readFile(generated.keyTableFile, 'utf8')) as ReleaseKeys;
    game = join(await bed.tmpDir(), 'game');
    currentPair = sign(current);
    baselinePair = sign(baseline);
    currentManifest = (
      await decodeManifest(current, currentPair.signature, {
        installDir: '/nonexistent-kavex',
        manifestUrl: 'https://updates.kavex.test/m.json',
        keys,
      })
    ).manifest;
    await publish(baseline, baselinePair);
  });
  after(() => bed.close());
  // The logger in `makeOptional` looks up `logs` at call time, so a new array is enough to
  // separate the tests.
  beforeEach(() => {
    logs = [];
  });

  test('a complete baseline is offered; with its pair in the index no request is needed', async () => {
    await install(OLD);
    const optional = makeOptional();
    assert.equal(optional.isOptionalRelease(current), true);
    assert.equal(optional.isOptionalRelease(baseline), false);
    const before = baselineRequests();
    const { ctx, record } = context(optional);
    assert.equal(await optional.offer(ctx), true);
    assert.equal(record.finalized, 1);
    // A single entry means the baseline stayed in use after the successful offer and was not
    // swapped back.
    assert.deepEqual(record.inUse, ['V2.0.23:baseline']);
    assert.equal(baselineRequests(), before + 2, 'manifest and envelope');
    assert.equal(optional.baselinePair!.raw, baseline);

    // The first instance already holds the baseline pair, so a new one is needed to show that
    // `indexPair` is what makes the request unnecessary.
    const fresh = makeOptional();
    const second = context(fresh, { indexPair: baselinePair });
    const count = baselineRequests();
    assert.equal(await fresh.offer(second.ctx), true);
    assert.equal(baselineRequests(), count);
  });

  test('an installation whose file is already the new one is not offered, and the state is restored', async () => {
    await install(NEW);
    const optional = makeOptional();
    const before = baselineRequests();
    const { ctx, record } = context(optional, { manifestBefore: currentManifest });
    assert.equal(await optional.offer(ctx), false);
    assert.equal(record.finalized, 0);
    // Only the restoring call is recorded: `manifestBefore` supplies the version, and with
    // `pairBefore` null the current pair is used. The baseline was never put in use, and no
    // request was made for it either.
    assert.deepEqual(record.inUse, ['V2.0.23:current']);
    assert.equal(baselineRequests(), before);
  });

  test('a missing file, an incomplete baseline or an unchanged entry are not offered', async () => {
    await install(null);
    // The context is built around a second instance; that only affects the tags in `record`, which
    // are not looked at here.
    assert.equal(await makeOptional().offer(context(makeOptional()).ctx), false);
    assert.deepEqual(logs, [], 'a missing file is not an error worth logging');

    // The library has the expected old digest, but `res/data.bin` is absent, so the scan against
    // the baseline finds one file missing.
    await install(OLD, false);
    const optional = makeOptional();
    const { ctx, record } = context(optional);
    assert.equal(await optional.offer(ctx), false);
    assert.equal(record.finalized, 0);

    await install(OLD);
    // Gives the current manifest the old library digest, so the release would change nothing in
    // the named file.
    const same = { ...currentManifest, files: currentManifest.files.map((f) => (f.path === DLL ? { ...f, sha256: sha256(OLD) } : f)) };
    assert.equal(await makeOptional().offer(context(makeOptional(), { current: same }).ctx), false);
  });

  test('a baseline of another version is not used', async () => {
    await install(OLD);
    const other = manifestText('V2.0.22', OLD);
    await publish(other);
    try {
      // The policy is built from the same V2.0.22 text that is served, so the digest matches and
      // the version is what rules the baseline out.
      const optional = makeOptional(other);
      const { ctx, record } = context(optional);
      assert.equal(await optional.offer(ctx), false);
      assert.equal(record.finalized, 0);
      assert.deepEqual(record.inUse, ['none:current']);
    } finally {
      // Later tests fetch the V2.0.23 baseline from the same address, so it must come back even if
      // an assertion above fails.
      await publish(baseline, baselinePair);
    }
  });

  test('a baseline text with another digest is an authentication failure', async () => {
    await install(OLD);
    // `args` changes the expected digest while the bed goes on serving the plain baseline, so the
    // fetched text cannot match the policy.
    const optional = makeOptional(manifestText('V2.0.23', OLD, { args: ['-x'] }));
    await assert.rejects(optional.previousManifest(undefined, []), {
      code: 'UNTRUSTED_UPDATE',
      message: 'Подлинность обновления не подтверждена: неверный манифест предыдущей установки',
    });
    // Inside an offer it is logged and the ordinary check goes on.
    assert.equal(await optional.offer(context(optional).ctx), false);
    assert.equal(logs.length, 1);
  });

  test('an aborted offer is raised and restores the pair before the check', async () => {
    await install(OLD);
    const optional = makeOptional();
    const ac = new AbortController();
    ac.abort();
    const { ctx, record } = context(optional, { signal: ac.signal, pairBefore: baselinePair });
    // Unlike a failed digest, which turns into `false` and a log line, cancellation must reach the
    // caller. The pair held before the check is put back first, with no manifest because
    // `manifestBefore` is null.
    await assert.rejects(optional.offer(ctx), { name: 'AbortError' });
    assert.deepEqual(record.inUse, ['none:baseline']);
  });

  test('deferring after the file was replaced announces the current release instead of the offer', async () => {
    await install(OLD);
    const optional = makeOptional();
    const state = { phase: 'downloading', optionalUpdateAvailable: false, optionalUpdateInProgress: true };
    const cycles: object[] = [];
    let cancelled = false;
    // Stands in for the updater. All methods work on one `state` object, and `runCycle` changes it
    // in place, so the code under test and the assertions see the same values.
    const host: OptionalUpdateHost = {
      state: () => state,
      idle: async () => {},
      cancel: () => {
        cancelled = true;
        state.phase = 'paused';
      },
      gameRunning: () => false,
      runCycle: async (opts) => {
        cycles.push(opts);
        // A cycle that applies the optional update skips the offer; any other cycle asks the real
        // `OptionalUpdate`, so the result follows the library file on disk.
        const offered = opts.applyOptional ? false : await optional.offer(context(optional).ctx);
        Object.assign(
          state,
          offered
            ? { phase: 'ready', optionalUpdateAvailable: true, optionalUpdateInProgress: false }
            : {
                phase: opts.download === false ? 'update-available' : 'ready',
                optionalUpdateAvailable: false,
                optionalUpdateInProgress: !!opts.applyOptional,
              },
        );
      },
    };
    // Not yet replaced: back to the offer.
    await deferOptionalUpdate(host);
    assert.equal(cancelled, true);
    assert.deepEqual(state, { phase: 'ready', optionalUpdateAvailable: true, optionalUpdateInProgress: false });
    await applyOptionalUpdate(host);
    assert.deepEqual(cycles.at(-1), { applyOptional: true });
    assert.equal(state.optionalUpdateInProgress, true);

    // The download already replaced the file: the current release is announced.
    await writeFile(join(game, DLL), NEW);
    // The fake apply cycle ended in `ready`, so the phase is set back by hand to look like a
    // download under way; `optionalUpdateInProgress` is still true from that cycle.
    state.phase = 'downloading';
    await deferOptionalUpdate(host);
    // With the new library in place the offer returns false. `update-available` also shows that
    // the deferring cycle was run with `download: false`, since the fake would otherwise report
    // `ready`.
    assert.deepEqual(state, { phase: 'update-available', optionalUpdateAvailable: false, optionalUpdateInProgress: false });
    // Nothing to apply now.
    const n = cycles.length;
    // `optionalUpdateAvailable` is false now, so no further cycle may start.
    await applyOptionalUpdate(host);
    assert.equal(cycles.length, n);
  });

  test('policy validation', () => {
    const good = {
      manifestSha256: 'a'.repeat(64),
      previousManifestSha256: 'b'.repeat(64),
      previousManifestUrl: 'https://s.kavex.test/a/../m.json',
      path: DLL,
      previousSha256: 'c'.repeat(64),
    };
    // The URL comes back normalised: `/a/../m.json` becomes `/m.json`.
    assert.equal(validateOptionalPolicy(good).previousManifestUrl, 'https://s.kavex.test/m.json');
    // In turn: both manifest digests equal, an empty path, and a digest in uppercase hex.
    for (const bad of [
      { ...good, previousManifestSha256: good.manifestSha256 },
      { ...good, path: '' },
      { ...good, previousSha256: 'C'.repeat(64) },
    ])
      assert.throws(() => validateOptionalPolicy(bad), { message: 'Invalid optional game update policy' });
    // Plain HTTP has its own error code, and the `allowHttp` option lifts just that refusal.
    assert.throws(() => validateOptionalPolicy({ ...good, previousManifestUrl: 'http://s.kavex.test/m.json' }), { code: 'UNSAFE_URL' });
    assert.doesNotThrow(() => validateOptionalPolicy({ ...good, previousManifestUrl: 'http://s.kavex.test/m.json' }, { allowHttp: true }));
  });
});
