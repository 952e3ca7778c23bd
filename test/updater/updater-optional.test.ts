// The optional native update through GameUpdater: a baseline release and the
// current one published under the same version, the offer during the check,
// deferring an applied update, and applying it.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { patternBytes } from '../support/https-bed.ts';
import { startReleaseBed, RELEASE_HOST, type ReleaseBed } from '../support/release-bed.ts';
import { sha } from '../support/signed-release.ts';
import { publishRelease } from '../../src/publisher/publish.ts';
import { manifestDigest } from '../../src/updater/game-manifest.ts';
import type { GameUpdaterOptions, PublishedState } from '../../src/updater/updater.ts';
import { bedUpdater } from '../support/bed-updater.ts';

/**
 * Both releases carry this one version string, so a version comparison cannot tell them apart. The
 * checks rely on manifest digests and on the contents of the library file instead.
 */
const VERSION = 'V2.0.23';
const EXE = 'KavexClient.exe';
const DLL = 'data_KavexClient_windows_x86_64/KavexClient.dll';
/**
 * The two bodies differ only in the second argument. Reading the installed library and comparing
 * it with one or the other is how the tests tell which release is on disk, so they must never be
 * equal.
 */
const OLD = patternBytes(300_000, 5);
const NEW = patternBytes(300_000, 6);
/**
 * Files shared by both releases, which leaves the library as the only entry that differs, matching
 * the single path named in the policy.
 */
const common = { [EXE]: patternBytes(20_000, 1), 'res/data.bin': patternBytes(50_000, 2) };
const STORAGE = 'storage.kavex.test';

let rb: ReleaseBed;
let policy: Record<string, string>;
let baselineUrl: string;

test.before(async () => {
  rb = await startReleaseBed({ ...common, [DLL]: NEW }, { version: VERSION, executable: EXE });
  const source = join(await rb.bed.tmpDir(), 'baseline-game');
  for (const [rel, data] of Object.entries({ ...common, [DLL]: OLD })) {
    // Joining '..' after the file path gives its parent folder. The recursive option creates
    // nested folders and accepts ones that already exist.
    await mkdir(join(source, rel, '..'), { recursive: true });
    await writeFile(join(source, rel), data);
  }
  const publication = await rb.bed.tmpDir();
  await publishRelease({ gameDir: source, outDir: publication, key: rb.signingKey, version: VERSION, executable: EXE });
  // The baseline gets its own host and prefix, so a request for any part of it can be picked out
  // of the host's log by host name alone.
  rb.bed.host.serveDir(STORAGE, join(publication, 'releases', VERSION), '/optional-baselines/v1/');
  baselineUrl = rb.bed.url(STORAGE, '/optional-baselines/v1/manifest.json');
  // Built last because it needs the text of both manifests: each digest is taken over the file as
  // published, and the previous one comes from the copy inside the version folder.
  policy = {
    manifestSha256: manifestDigest(await readFile(join(rb.publication, 'manifest.json'), 'utf8')),
    previousManifestSha256: manifestDigest(await readFile(join(publication, 'releases', VERSION, 'manifest.json'), 'utf8')),
    previousManifestUrl: baselineUrl,
    path: DLL,
    previousSha256: sha(OLD),
  };
});
test.after(() => rb.close());

/**
 * The listener is attached before the caller can start an update, so the list covers the whole
 * run. Extra options are spread last and may override the manifest address.
 */
function make(manifestUrl: string, dir: string, extra: Partial<GameUpdaterOptions> = {}) {
  const u = bedUpdater(rb, dir, { manifestUrl, ...extra });
  const states: PublishedState[] = [];
  u.on('state', (s) => states.push(s));
  return { u, states };
}

const optionalFlags = (s: PublishedState) => ({
  phase: s.phase,
  available: s.optionalUpdateAvailable,
  inProgress: s.optionalUpdateInProgress,
});

test('a complete baseline is offered, an applied update can be deferred, then applied', async () => {
  const dir = await rb.installDir();
  const baseline = make(baselineUrl, dir);
  await baseline.u.update();
  assert.equal(baseline.u.getState().phase, 'ready', baseline.u.getState().error ?? '');

  // The check stays ready on the baseline; its pair in the index needs no request.
  const since = rb.bed.host.requests.length;
  // A new updater on the same folder, so what it knows of the baseline has to come from the disk
  // and not from the first instance.
  const { u, states } = make(rb.manifestUrl, dir, { optionalUpdate: policy, concurrency: 1 });
  await u.update();
  assert.deepEqual(optionalFlags(u.getState()), { phase: 'ready', available: true, inProgress: false });
  assert.equal(u.getState().installedVersion, VERSION);
  const later = rb.bed.host.requests.slice(since);
  assert.deepEqual(
    later.filter((r) => r.host === STORAGE || r.path.startsWith('/releases/')),
    [],
  );
  assert.deepEqual(await readFile(join(dir, DLL)), OLD);
  const index = JSON.parse(await readFile(join(dir, '.kavex/installed.json'), 'utf8')) as {
    complete: boolean;
    authenticated: { raw: string };
  };
  assert.equal(index.complete, true);
  // The index stores the raw manifest text, so its digest shows which of the two same-version
  // releases the folder is recorded as holding.
  assert.equal(manifestDigest(index.authenticated.raw), policy.previousManifestSha256);

  // Deferred while the new library downloads: back to the offer, the old file untouched.
  const dllPath = `/releases/${VERSION}/files/${DLL}`;
  // Slows the library enough to be interrupted: 300,000 bytes at 2048 per tick is about 147 ticks,
  // or roughly 0.7 seconds at 5 ms each.
  rb.bed.host.setFault(RELEASE_HOST, { kind: 'drip', bytesPerTick: 2048, tickMs: 5, path: dllPath });
  // Filled from the listener, where the compiler does not follow it.
  const deferred: Promise<void>[] = [];
  const watch = (s: PublishedState) => {
    if (s.phase === 'downloading' && s.optionalUpdateInProgress) {
      // Removed before deferring, so that later states in the same download cannot trigger a
      // second deferral.
      u.off('state', watch);
      deferred.push(u.deferOptional());
    }
  };
  u.on('state', watch);
  const mark = states.length;
  // The call resolves to true even though the update was deferred on the way, so the result does
  // not mean the new library was installed.
  assert.equal(await u.applyOptional(), true);
  // Without this check the test could pass with no deferral at all, since awaiting an undefined
  // entry succeeds at once.
  assert.ok(deferred[0], 'the download was seen in progress');
  await deferred[0];
  rb.bed.host.clearFaults();
  // Only states after the mark count. The deferral passes through a paused state with the update
  // still in progress before it settles on ready.
  assert.ok(states.slice(mark).some((s) => s.phase === 'paused' && s.optionalUpdateInProgress === true));
  assert.deepEqual(optionalFlags(u.getState()), { phase: 'ready', available: true, inProgress: false });
  assert.deepEqual(await readFile(join(dir, DLL)), OLD);

  // Applied: the current release is installed and both flags clear.
  await u.applyOptional();
  assert.deepEqual(optionalFlags(u.getState()), { phase: 'ready', available: false, inProgress: false });
  assert.deepEqual(await readFile(join(dir, DLL)), NEW);
  const after = JSON.parse(await readFile(join(dir, '.kavex/installed.json'), 'utf8')) as { authenticated: { raw: string } };
  assert.equal(manifestDigest(after.authenticated.raw), policy.manifestSha256);

  // Nothing is offered any more, and applying does nothing.
  await u.update();
  assert.deepEqual(optionalFlags(u.getState()), { phase: 'ready', available: false, inProgress: false });
  assert.equal(await u.applyOptional(), false);
});

// The folder starts empty, so the policy has no installed baseline to match: the new library
// arrives through a plain update and no offer is made.
test('without a complete baseline the current release installs in the ordinary way', async () => {
  const dir = await rb.installDir();
  const { u } = make(rb.manifestUrl, dir, { optionalUpdate: policy });
  await u.update();
  assert.deepEqual(optionalFlags(u.getState()), { phase: 'ready', available: false, inProgress: false });
  assert.deepEqual(await readFile(join(dir, DLL)), NEW);
});
