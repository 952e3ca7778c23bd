// Packed releases end to end: publications written by the real publisher
// (download packs, compressed packs, compressed files), served by the HTTPS
// test bed and installed, repaired and resumed by GameUpdater.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { startBed, patternBytes, writeFixtures, type Bed } from '../support/https-bed.ts';
import { startReleaseBed, RELEASE_HOST, type ReleaseBed } from '../support/release-bed.ts';
import { sha } from '../support/signed-release.ts';
import { generateReleaseKeys } from '../../src/publisher/keys.ts';
import { signDocument } from '../../src/publisher/keys.ts';
import { payloadSection } from '../../src/publisher/publish.ts';
import { GAME_MANIFEST_CONTEXT, loadReleaseKeys } from '../../src/updater/update-signatures.ts';
import { GameUpdater, type GameUpdaterOptions, type PublishedState, type UpdaterLogRecord } from '../../src/updater/updater.ts';
import type { DownloadPack } from '../../src/updater/payloads/payload-jobs.ts';
import { localeEnv } from '../support/locale-env.ts';
import { zstdCompressorMissing } from '../support/zstd-frames.ts';
import { FORCE_FALLBACK_ENV, SLOW_DECODER_NOTICE } from '../../src/updater/zstd/zstd-codec.ts';
import { tr } from '../../src/shared/i18n.ts';

const KAVEX = fileURLToPath(new URL('../../bin/kavex.mjs', import.meta.url));
/**
 * Truthy when compression cannot run here, and then passed on as the test's skip value. Otherwise
 * the compressed cases run.
 */
const noCompressor = zstdCompressorMissing();

/** Small compressible files in one folder, plus a large compressible file and the program. */
function packedTree(count: number): Record<string, Buffer> {
  const tree: Record<string, Buffer> = { 'bin/game.exe': patternBytes(3000, 99) };
  for (let i = 0; i < count; i++) {
    // Sizes vary in a cycle of five. Member 0 repeats its 32-byte text 60 times, giving 1920
    // bytes, and member 4 repeats it 180 times, giving 5760, each before the 200 pattern bytes
    // added below.
    const text = Buffer.from(`member ${i} of the packed release; `.repeat(60 + (i % 5) * 30));
    // Zero padding to three digits keeps name order equal to number order, and the seed gives each
    // member its own tail.
    tree[`res/m${String(i).padStart(3, '0')}.txt`] = Buffer.concat([text, patternBytes(200, i + 1)]);
  }
  // 22 bytes repeated 90,000 times make 1,980,000 bytes, far larger than any of the other files.
  tree['big/world.dat'] = Buffer.from('kavex zelt world data '.repeat(90_000));
  return tree;
}

/**
 * Checks only that the expected files exist with the right bytes. Extra files in the folder are
 * not noticed, which is why leftover caches are checked separately.
 */
async function assertTree(dir: string, tree: Record<string, Buffer>): Promise<void> {
  for (const [rel, data] of Object.entries(tree)) assert.deepEqual(await readFile(join(dir, rel)), data, rel);
}

function updater(
  manifestUrl: string,
  dir: string,
  fetchImpl: GameUpdaterOptions['fetchImpl'],
  keys: GameUpdaterOptions['trustedKeys'],
  extra: Partial<GameUpdaterOptions> = {},
) {
  // Extra options come last, so a test can replace any default given here. Both listeners are
  // attached before the updater is returned, so no state or log record of a later update is
  // missed.
  const u = new GameUpdater({ manifestUrl, installDir: dir, fetchImpl, trustedKeys: keys, ...extra });
  const states: PublishedState[] = [];
  const logs: UpdaterLogRecord[] = [];
  u.on('state', (s) => states.push(s));
  u.on('log', (r) => logs.push(r));
  return { u, states, logs };
}

/**
 * Merges the names from both cache folders. A folder that cannot be read counts as empty, so an
 * empty result covers both a cleaned folder and one that was never created.
 */
async function cacheNames(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const sub of ['.kavex/packs', '.kavex/files']) {
    out.push(...(await readdir(join(dir, sub)).catch(() => [] as string[])));
  }
  return out;
}

test(
  'kavex publish --packs --zstd writes a release that installs through compressed payloads',
  { skip: noCompressor ?? false },
  async () => {
    const bed: Bed = await startBed();
    try {
      const tree = packedTree(120);
      const game = join(await bed.tmpDir(), 'game');
      await writeFixtures(game, tree);
      const keyDir = await bed.tmpDir();
      const generated = await generateReleaseKeys(keyDir);
      const pub = await bed.tmpDir();
      // The promisified call rejects on a non-zero exit code, so a failed publish ends the test
      // here without a separate check.
      const { stdout, stderr } = await promisify(execFile)(
        process.execPath,
        [
          KAVEX,
          'publish',
          game,
          '--out',
          pub,
          '--key',
          generated.privateKeyFile,
          '--version',
          'V3.1.0',
          '--exe',
          'bin/game.exe',
          '--packs',
          '--zstd',
        ],
        { env: { ...process.env, ...localeEnv('en_GB.UTF-8') } },
      );
      assert.match(stdout, /^Published V3\.1\.0: /);
      assert.equal(stderr, '', 'publishing says nothing of the decoders');
      const manifest = JSON.parse(await readFile(join(pub, 'manifest.json'), 'utf8')) as {
        downloadPacks?: DownloadPack[];
        compressedFiles?: unknown[];
      };
      // The length test matters because every() is true for an empty list, and a release without
      // packs would otherwise pass.
      assert.ok(manifest.downloadPacks?.length && manifest.downloadPacks.every((p) => p.zstd), 'packs with compressed forms');
      assert.equal(manifest.compressedFiles?.length, 1, 'the large file has its compressed form');

      bed.host.serveDir(RELEASE_HOST, pub);
      const dir = join(await bed.tmpDir(), 'Game');
      // The trusted keys are read from the table written along with the private key, so the
      // signature made by the command is checked against its own pair.
      const { u, states } = updater(bed.url(RELEASE_HOST, '/manifest.json'), dir, bed.fetch, loadReleaseKeys(generated.keyTableFile), {
        concurrency: 4,
      });
      await u.update();
      const s = u.getState();
      assert.equal(s.phase, 'ready', s.error ?? '');
      await assertTree(dir, tree);
      const payloads = bed.host.requestsFor(RELEASE_HOST, '/releases/').map((r) => r.path);
      // Every payload request must be for a compressed form. A single raw pack or plain file in
      // the list would mean the updater fell back to uncompressed downloads.
      assert.ok(payloads.length > 0 && payloads.every((p) => p.endsWith('.pack.zst') || p.endsWith('.file.zst')), payloads.join(' '));
      // The uncompressed size of the whole tree, used below as the ceiling for both counters:
      // credited game bytes may reach it, while bytes from the network must stay under it.
      const total = Object.values(tree).reduce((n, b) => n + b.length, 0);
      const last = states.filter((x) => x.phase === 'downloading').at(-1)!;
      assert.ok(last.doneBytes! <= total && (last.networkDoneBytes ?? 0) < total, 'compressed bytes travel, game bytes are credited');
      assert.deepEqual(await cacheNames(dir), [], 'caches are deleted after extraction');

      // The command line: the fast decoder says nothing; the JavaScript one says so once, in the user's language.
      const install = async (decoder: Record<string, string>) => {
        const target = join(await bed.tmpDir(), 'Game');
        const run = await promisify(execFile)(
          process.execPath,
          [KAVEX, 'install', '--manifest', bed.url(RELEASE_HOST, '/manifest.json'), '--dir', target, '--keys', generated.keyTableFile],
          {
            env: {
              ...process.env,
              ...localeEnv('en_GB.UTF-8'),
              KAVEX_RESOLVE: bed.host.resolveSpec,
              NODE_EXTRA_CA_CERTS: bed.host.caFile,
              ...decoder,
            },
          },
        );
        await assertTree(target, tree);
        return run.stderr;
      };
      assert.equal(await install({}), '');
      const slow = await install({ [FORCE_FALLBACK_ENV]: 'fzstd' });
      // Exact equality, not a match, so a repeated notice or any other output on stderr fails too.
      assert.equal(slow, `${tr(SLOW_DECODER_NOTICE, 'en')}\n`);
    } finally {
      await bed.close();
    }
  },
);

// Two releases of the same files: raw packs only, and compressed packs of
// small frames, so that both range planners are exercised. Without a
// compressor only the raw form runs and the compressed one is a skip.
const ALL_FORMS = [
  { name: 'raw packs', options: { packs: true } },
  { name: 'compressed packs', options: { packs: true, zstd: true, zstdFrameSize: 6000 } },
] as const;
/**
 * The presence of the zstd key marks a compressed form. Raw packs stay first in either case, and
 * the subtests that take the first bed depend on that.
 */
const FORMS = noCompressor ? ALL_FORMS.filter((f) => !('zstd' in f.options)) : ALL_FORMS;

for (const threaded of [false, true])
  test(`packed releases${threaded ? ' on transfer threads' : ''}: repair, cache reuse, tampered member, pause and resume`, async (t) => {
    // Registers an empty skipped subtest, so the report shows that the compressed form did not run
    // instead of silently leaving it out.
    if (noCompressor) await t.test('compressed packs', { skip: noCompressor }, () => {});
    const tree = packedTree(200);
    // Leaves the program and 200 small members, which are expected to fit in one pack. The offsets
    // and request counts below rely on there being just one.
    delete tree['big/world.dat'];
    // Filled one bed at a time, and the finally block closes those that were added. The subtests
    // share these beds, so one that changes a publication or sets a fault has to undo it.
    const beds: { form: (typeof FORMS)[number]; rb: ReleaseBed; pack: DownloadPack }[] = [];
    try {
      for (const form of FORMS) {
        const rb = await startReleaseBed(tree, { executable: 'bin/game.exe', sections: [payloadSection(form.options)] });
        const manifest = JSON.parse(await readFile(join(rb.publication, 'manifest.json'), 'utf8')) as { downloadPacks: DownloadPack[] };
        assert.equal(manifest.downloadPacks.length, 1, 'every file in one pack');
        assert.equal(!!manifest.downloadPacks[0]!.zstd, 'zstd' in form.options, 'the pack has the form under test');
        beds.push({ form, rb, pack: manifest.downloadPacks[0]! });
      }
      // On threads, bodies, range checks and extraction all run there.
      const threads = (rb: ReleaseBed): Partial<GameUpdaterOptions> =>
        threaded ? { transferThreads: { transport: { env: {}, ca: rb.bed.host.caPem, resolve: rb.bed.host.resolveSpec }, size: 2 } } : {};
      // The thread options are added here for every updater, so the same subtests cover both modes
      // without knowing which one they run in.
      const make = (rb: ReleaseBed, dir: string, extra: Partial<GameUpdaterOptions> = {}) =>
        updater(rb.manifestUrl, dir, rb.bed.fetch, rb.keys, { ...threads(rb), ...extra });

      for (const { form, rb, pack } of beds) {
        await t.test(`${form.name}: 20 scattered missing members cost at most 8 range requests`, async () => {
          const dir = await rb.installDir();
          const first = make(rb, dir);
          await first.u.update();
          assert.equal(first.u.getState().phase, 'ready', first.u.getState().error ?? '');
          const names = Object.keys(tree).filter((p) => p.startsWith('res/'));
          // Picks indexes 3, 13, 23 and so on up to 193: 20 of the 200 members, with nine present
          // ones between neighbours, so no two missing members are adjacent.
          const gone = names.filter((_, i) => i % 10 === 3);
          assert.equal(gone.length, 20);
          for (const rel of gone) await rm(join(dir, rel));
          // Marks the end of the log after the first install, so that only the repair's requests
          // are counted.
          const since = rb.bed.host.requests.length;
          const second = make(rb, dir);
          await second.u.update();
          assert.equal(second.u.getState().phase, 'ready', second.u.getState().error ?? '');
          await assertTree(dir, tree);
          const payloads = rb.bed.host.requests.slice(since).filter((r) => r.path.startsWith('/releases/'));
          const expected = pack.zstd ? pack.zstd.path : pack.path;
          // One request per member would take 20, so staying within 8 requires nearby members to
          // be fetched together across the gaps. The lower bound keeps the loop below from passing
          // on an empty list.
          assert.ok(payloads.length >= 1 && payloads.length <= 8, `${payloads.length} requests`);
          for (const r of payloads) {
            assert.ok(r.path.endsWith(expected), r.path);
            // The pattern demands both a start and an end. A request for the whole pack has no
            // range and fails, as does an open-ended range.
            assert.match(r.range ?? '', /^bytes=\d+-\d+$/, 'only ranges of the pack');
          }
          assert.deepEqual(await cacheNames(dir), []);
        });
      }

      const raw = beds[0]!;
      await t.test('a whole verified cache needs no request', async () => {
        const dir = await raw.rb.installDir();
        await mkdir(join(dir, '.kavex/packs'), { recursive: true });
        // The cache entry is named after the digest of the pack, so the copy has to use that name
        // to be found.
        await copyFile(
          join(raw.rb.publication, 'releases/V1.0.0/files', raw.pack.path),
          join(dir, '.kavex/packs', `${raw.pack.sha256}.pack`),
        );
        // A stale member .part is rewritten by extraction, never trusted.
        await mkdir(join(dir, 'res'), { recursive: true });
        await writeFile(join(dir, 'res/m005.txt.part'), 'stale bytes');
        const since = raw.rb.bed.host.requests.length;
        // Reports ample free space, so the real disk of the machine running the test cannot affect
        // the result.
        const { u } = make(raw.rb, dir, { getFreeSpace: () => Number.MAX_SAFE_INTEGER });
        await u.update();
        assert.equal(u.getState().phase, 'ready', u.getState().error ?? '');
        // Counts only payload paths. The manifest may still be fetched, since the cache holds just
        // the pack.
        assert.equal(raw.rb.bed.host.requests.slice(since).filter((r) => r.path.startsWith('/releases/')).length, 0);
        await assertTree(dir, tree);
        assert.deepEqual(await cacheNames(dir), []);
      });

      await t.test('a tampered member fails with UNTRUSTED_UPDATE after earlier members; the cache is kept', async () => {
        // A pack whose own digest is signed but whose 101st member differs from its file entry.
        const { rb, pack } = raw;
        const filesDir = join(rb.publication, 'releases/V1.0.0/files');
        const manifestFile = join(rb.publication, 'manifest.json');
        // Kept as exact text so the finally block can restore both the manifest and its signature.
        // Later subtests install from this same publication and would otherwise meet the altered
        // pack.
        const originalText = await readFile(manifestFile, 'utf8');
        const originalSig = await readFile(`${manifestFile}.sig.json`, 'utf8');
        const manifest = JSON.parse(originalText) as { files: { path: string; size: number }[]; downloadPacks: DownloadPack[] };
        const payload = await readFile(join(filesDir, pack.path));
        // Pack entries are indexes into the manifest's file list, not paths, so index 100 of the
        // pack gives the position of the 101st member in that list.
        const victim = pack.files[100]!;
        // Members lie back to back in pack order, so the sizes of the first 100 add up to the
        // start of the next one.
        const offset = pack.files.slice(0, 100).reduce((n, i) => n + manifest.files[i]!.size, 0);
        // XOR with 0xff inverts every bit, so the byte is certain to change while all sizes and
        // offsets stay the same. Offset 7 is well inside the member, as the smallest file has over
        // 2000 bytes.
        payload[offset + 7] = payload[offset + 7]! ^ 0xff;
        // Taken after the change, so the altered pack matches its own declared digest. Only the
        // member's digest in the file list still disagrees, which moves the failure from the
        // download to the extraction.
        const digest = sha(payload);
        await mkdir(join(filesDir, '_packs'), { recursive: true });
        await writeFile(join(filesDir, `_packs/${digest}.pack`), payload);
        manifest.downloadPacks = [{ ...pack, sha256: digest, path: `_packs/${digest}.pack` }];
        const text = JSON.stringify(manifest, null, 1);
        await writeFile(manifestFile, text);
        // Signs the same string that was written to disk. Serialising again with other spacing
        // would give different text and break the signature.
        await writeFile(`${manifestFile}.sig.json`, JSON.stringify(signDocument(text, GAME_MANIFEST_CONTEXT, rb.signingKey)));
        try {
          const dir = await rb.installDir();
          const { u, logs } = make(rb, dir, { concurrency: 1 });
          await u.update();
          const s = u.getState();
          const victimPath = manifest.files[victim]!.path;
          assert.equal(s.phase, 'error');
          assert.equal(s.error, `Контрольная сумма файла из пакета не совпала: ${victimPath}`);
          // The state carries only the message for the user. The code is found on the error
          // attached to a log record.
          assert.ok(logs.some((r) => (r.error as { code?: string } | undefined)?.code === 'UNTRUSTED_UPDATE'));
          // Extraction goes in pack order, so the 100 members before the altered one are already
          // in place with their correct contents when the failure comes.
          for (const i of pack.files.slice(0, 100)) {
            const rel = manifest.files[i]!.path;
            assert.deepEqual(await readFile(join(dir, rel)), tree[rel], `${rel} installed before the failure`);
          }
          // The altered member must not appear under its final name, even though its bytes were
          // present in the pack.
          await assert.rejects(stat(join(dir, victimPath)), { code: 'ENOENT' });
          assert.equal((await stat(join(dir, `.kavex/packs/${digest}.pack`))).size, payload.length, 'the cache is kept');
          const index = JSON.parse(await readFile(join(dir, '.kavex/installed.json'), 'utf8')) as {
            complete: boolean;
            files: Record<string, unknown>;
          };
          // The index is written despite the error: marked incomplete, yet listing the members
          // that were installed.
          assert.equal(index.complete, false);
          assert.ok(index.files[manifest.files[pack.files[0]!]!.path], 'installed members are recorded');
        } finally {
          await writeFile(manifestFile, originalText);
          await writeFile(`${manifestFile}.sig.json`, originalSig);
        }
      });

      for (const { form, rb, pack } of beds) {
        await t.test(`${form.name}: a pause mid-pack resumes from the saved bytes`, async () => {
          const payload = pack.zstd ?? pack;
          const url = `/releases/V1.0.0/files/${payload.path}`;
          // About 200 portions, so the throttled progress shows the pause point well before the end.
          const bytesPerTick = Math.max(128, Math.floor(payload.size / 200));
          rb.bed.host.setFault(RELEASE_HOST, { kind: 'drip', bytesPerTick, tickMs: 5, path: url });
          try {
            const dir = await rb.installDir();
            const { u, states } = make(rb, dir, { concurrency: 1 });
            // Despite the name this is a third of the payload, which leaves about two thirds still
            // to come when the pause is requested.
            const half = payload.size / 3;
            const watch = (s: PublishedState) => {
              if (s.phase === 'downloading' && (s.networkDoneBytes ?? 0) > half) {
                // Detached first, so states published during the pause, or later after resuming,
                // do not pause the run again.
                u.off('state', watch);
                u.pause();
              }
            };
            u.on('state', watch);
            // The update call settles when the run pauses and does not wait for completion, so the
            // checks on the saved part can follow directly.
            await u.update();
            assert.equal(u.getState().phase, 'paused');
            const cacheDir = join(dir, '.kavex/packs');
            const parts = (await readdir(cacheDir)).filter((n) => n.endsWith('.part'));
            assert.equal(parts.length, 1, parts.join(' '));
            // The size on disk is the reference for the resumed request: the next range has to
            // start at exactly this byte.
            const saved = (await stat(join(cacheDir, parts[0]!))).size;
            assert.ok(saved > 0 && saved < payload.size, `${saved} bytes saved`);
            // Lifted before resuming so the rest arrives at full speed. The finally block clears
            // faults again in case an earlier assertion stops the test while the drip is still
            // set.
            rb.bed.host.clearFaults();
            const since = rb.bed.host.requests.length;
            const mark = states.length;
            await u.resume();
            assert.equal(u.getState().phase, 'ready', u.getState().error ?? '');
            await assertTree(dir, tree);
            const again = rb.bed.host.requests.slice(since).filter((r) => r.path.startsWith('/releases/'));
            assert.equal(again.length, 1);
            // The trailing dash ends the number, so with 5000 bytes saved a request starting at
            // 50001 would not match.
            assert.match(again[0]!.range ?? '', new RegExp(`^bytes=${saved}-`), 'continues after the saved bytes');
            // The first downloading state after the mark, which must already include the earlier
            // progress. A counter that restarted from zero would show up here.
            const resumed = states.slice(mark).find((s) => s.phase === 'downloading')!;
            assert.ok(resumed.doneBytes! > 0 && resumed.networkDoneBytes! >= saved, 'the bar continues where it stood');
          } finally {
            rb.bed.host.clearFaults();
          }
        });
      }
    } finally {
      for (const { rb } of beds) await rb.close();
    }
  });
