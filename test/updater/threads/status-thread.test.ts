/*
 * Compares file statuses read by several threads into shared columns with those the owning thread
 * reads alone, then checks that a scan acts on them correctly. `readAll` starts the reads, drains
 * the stretches and only then copies the columns into plain arrays, so two runs can be compared
 * whole. Other tests go below it: they consume stretches by hand to abort midway, or call
 * `readStatusRange` directly to stop and resume. The last group scans one installation four times,
 * each scan building on the state left by the one before.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { link, mkdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import {
  STATUS_ERROR,
  STATUS_FILE,
  STATUS_MISSING,
  STATUS_OTHER,
  STATUS_REFUSED,
  STATUS_SHARED,
  STATUS_UNREAD,
  readStatusRange,
  sharedPathText,
  sharedPathTextInSlices,
  startStatusReads,
  statusThreadCount,
  type StatusColumns,
  type StatusReadOptions,
} from '../../../src/updater/threads/status-thread.ts';
import { scanInstall, type HashFn } from '../../../src/updater/install-scan.ts';
import { bindCheckedStat } from '../../../src/core/safe-paths.ts';
import type { GameManifest } from '../../../src/updater/game-manifest.ts';
import type { SignedPair } from '../../../src/updater/update-signatures.ts';
import { quietPeriod, waitFor } from '../../support/wait-for.ts';
import { tempFolders } from '../../support/temp-folders.ts';

const base = tempFolders('kavex-status-threads-').root;

/**
 * Position `i` in each array belongs to `paths[i]`. `size` and `mtimeMs` are -1 where the kind
 * gives them no meaning, and `byThread` counts entries, not stretches.
 */
interface Read {
  kind: number[];
  size: number[];
  mtimeMs: number[];
  errors: (string | undefined)[];
  refused: (string | undefined)[];
  byThread: number;
}

/** `lead` runs before the owner takes its first stretch: left alone meanwhile, the threads claim every stretch. */
async function readAll(
  root: string,
  paths: string[],
  options: StatusReadOptions,
  lead?: (table: StatusColumns) => Promise<unknown>,
): Promise<Read> {
  // `sharedLeaves` comes after the spread, so it holds whatever the caller passes.
  const reads = startStatusReads(root, paths, { ...options, sharedLeaves: true });
  await lead?.(reads.table);
  let byThread = 0;
  // `end` is exclusive. The loop must run to its end before the columns are copied, since entries
  // may still be unread until then.
  for await (const s of reads.stretches()) if (s.byThread) byThread += s.end - s.start;
  const { kind, size, mtimeMs } = reads.table;
  const out: Read = { kind: [...kind], size: [], mtimeMs: [], errors: [], refused: [], byThread };
  paths.forEach((_, i) => {
    // Only these two kinds have a size and time worth comparing. Writing -1 for the rest keeps
    // whatever the columns hold there out of the comparison.
    const known = kind[i] === STATUS_FILE || kind[i] === STATUS_OTHER;
    out.size.push(known ? size[i]! : -1);
    out.mtimeMs.push(known ? mtimeMs[i]! : -1);
    const err = reads.errorAt(i) as { code?: string; message?: string; details?: { path?: string } } | undefined;
    out.errors.push(err?.code);
    out.refused.push(err?.details?.path);
  });
  return out;
}

describe('status threads', () => {
  test('threads read every kind of entry exactly as the owning thread does', async () => {
    const root = join(base, 'kinds');
    await mkdir(join(root, 'real/deep'), { recursive: true });
    await writeFile(join(root, 'real/a.bin'), 'aaaa');
    await writeFile(join(root, 'real/deep/b.bin'), 'bb');
    await writeFile(join(root, 'plain'), 'p');
    await writeFile(join(root, 'shared.dat'), 's');
    // A second hard link, placed outside `root`, is what makes `shared.dat` a shared file; its
    // content plays no part.
    await link(join(root, 'shared.dat'), join(base, 'kinds-other-name'));
    await symlink(join(root, 'real'), join(root, 'dirlink'));
    // Each case is a path, its expected kind and its error code. The last two show that
    // backslashes act as separators and that `.` segments are ignored.
    const cases: [string, number, string | undefined][] = [
      ['real/a.bin', STATUS_FILE, undefined],
      ['real/deep/b.bin', STATUS_FILE, undefined],
      ['real/none.bin', STATUS_MISSING, undefined],
      ['gone/x/y.bin', STATUS_MISSING, undefined],
      ['real/deep', STATUS_OTHER, undefined],
      ['shared.dat', STATUS_SHARED, undefined],
      // A file where a folder belongs: a status error of this entry alone.
      ['plain/x.bin', STATUS_ERROR, 'ENOTDIR'],
      ['dirlink/a.bin', STATUS_REFUSED, 'UNSAFE_PATH'],
      ['../escape', STATUS_REFUSED, 'UNSAFE_PATH'],
      ['real\\deep\\b.bin', STATUS_FILE, undefined],
      ['./real/./a.bin', STATUS_FILE, undefined],
    ];
    // Many rounds of the cases, so that every thread gets stretches with every kind.
    const paths = Array.from({ length: 8 }, () => cases.map(([p]) => p)).flat();
    // With no threads the owner reads all 88 entries, which gives the reference. Stretches of 5
    // over rounds of 11 cases begin at a different case each time.
    const here = await readAll(root, paths, { threads: 0, stretch: 5 });
    // The owner holds back until no entry is unread, so the threads must have done the work;
    // otherwise it might read most stretches itself.
    const threaded = await readAll(root, paths, { threads: 3, stretch: 5 }, (table) =>
      waitFor(() => table.kind.every((k) => k !== STATUS_UNREAD), { what: 'the threads to read every entry' }),
    );

    assert.deepEqual(
      here.kind.slice(0, cases.length).map((k, i) => [paths[i], k, here.errors[i]]),
      cases,
    );
    assert.equal(here.byThread, 0);
    assert.ok(threaded.byThread > 0, 'the threads read stretches');
    // Who read an entry is the one permitted difference, so that field is set to the reference's 0
    // before comparing.
    assert.deepEqual({ ...threaded, byThread: 0 }, here);
    // The refusal names the link itself, whichever thread found it.
    assert.equal(threaded.refused[7], join(root, 'dirlink'));
    // Ties the columns to the file system directly, as two equally wrong reads would pass the
    // comparison above.
    const st = lstatSync(join(root, 'real/a.bin'));
    assert.deepEqual([threaded.size[0], threaded.mtimeMs[0]], [st.size, st.mtimeMs]);
  });

  test('paths the shared text cannot carry are all read by the owning thread, as they stand', async () => {
    const root = join(base, 'odd');
    await mkdir(root, { recursive: true });
    await writeFile(join(root, 'f0'), 'x');
    // NUL separates paths in the shared text, so `a\0b` would turn into two, and a lone surrogate
    // has no UTF-8 form. Either one keeps the whole list from the threads, the sixteen plain names
    // included.
    const paths = [...Array.from({ length: 16 }, (_, i) => `f${i}`), 'a\0b', 'lone\uD800half'];
    // The pause gives any thread time to claim stretches before the owner starts, so a count of 0
    // afterwards means something.
    const read = await readAll(root, paths, { threads: 2, stretch: 4 }, () =>
      quietPeriod(1500, 'a thread reading paths it cannot be given'),
    );
    assert.equal(read.byThread, 0);
    assert.deepEqual(
      [read.kind[0], read.kind[1], read.kind[16], read.errors[16], read.kind[17]],
      [STATUS_FILE, STATUS_MISSING, STATUS_REFUSED, 'UNSAFE_PATH', STATUS_MISSING],
    );
  });

  test('the shared path text built in slices is the text built at once', async () => {
    // The Cyrillic letters take two bytes each in UTF-8, so a slice that mixed up characters and
    // bytes would show.
    const paths = Array.from({ length: 20_000 }, (_, i) => `d${i % 9}/файл-${i}.bin`);
    const sliced = await sharedPathTextInSlices(paths);
    assert.ok(sliced && Buffer.from(sliced).equals(Buffer.from(sharedPathText(paths)!)));
    // Separators stand between paths only; a trailing one would add an empty last part and make
    // the count 20,001.
    assert.equal(Buffer.from(sliced).toString('utf8').split('\0').length, paths.length);
    // A path the text cannot carry, in a later slice: no text at all.
    assert.equal(await sharedPathTextInSlices([...paths, 'lone\uD800half']), null);
  });

  test('an abort stops the reads with AbortError', async () => {
    const root = join(base, 'abort');
    await mkdir(root, { recursive: true });
    const paths = Array.from({ length: 64 }, (_, i) => `f${i}`);
    const ac = new AbortController();
    const reads = startStatusReads(root, paths, { threads: 2, stretch: 4, sharedLeaves: true, signal: ac.signal });
    let seen = 0;
    await assert.rejects(
      (async () => {
        // Stretches hold 4 entries, so the second brings `seen` to 8 and triggers the abort.
        for await (const s of reads.stretches()) {
          seen += s.end - s.start;
          if (seen >= 8) ac.abort();
        }
      })(),
      { name: 'AbortError' },
    );
    // Still 8 means that no further stretch was handed out after the abort, although 56 entries
    // remained.
    assert.equal(seen, 8);
  });

  test('reads cut short by their deadline resume with a fresh cache: a folder swapped for a link meanwhile is refused', async () => {
    const root = join(base, 'slices');
    await mkdir(join(root, 'd'), { recursive: true });
    const paths = Array.from({ length: 200 }, (_, i) => `d/f${i}`);
    // The last 50 names stay absent, so both files and missing entries pass through the cuts.
    for (const p of paths.slice(0, 150)) await writeFile(join(root, p), 'x');
    const check = bindCheckedStat(root, { sharedLeaves: true });
    const table = () => ({ kind: new Uint8Array(200), size: new Float64Array(200), mtimeMs: new Float64Array(200) });
    const whole = table();
    // Without a deadline one call covers the range and returns its end, 200.
    assert.equal(
      readStatusRange(check, paths, 0, 200, whole, () => {}),
      200,
    );
    // A deadline already past: every call reads a short run and says where it stopped.
    const cut = table();
    const stops: number[] = [];
    // Each call resumes at the index the last one returned. A call must read at least one entry
    // even when its deadline has passed, or this loop would never end.
    for (let k = 0; k < 200;) stops.push((k = readStatusRange(check, paths, k, 200, cut, () => {}, 0)));
    assert.ok(stops.length > 2 && stops.at(-1) === 200);
    assert.deepEqual([[...cut.kind], [...cut.size], [...cut.mtimeMs]], [[...whole.kind], [...whole.size], [...whole.mtimeMs]]);

    const refused: number[] = [];
    const swapped = table();
    // Stops early with `d` still a real folder; `first` is the first entry not yet read.
    const first = readStatusRange(check, paths, 0, 200, swapped, (i) => refused.push(i), 0);
    await rm(join(root, 'd'), { recursive: true });
    await mkdir(join(root, 'real'));
    // The folder behind the link is empty, so entries let through it would come out as missing
    // rather than refused.
    await symlink(join(root, 'real'), join(root, 'd'));
    // The same `check` is used again, so anything it remembered about `d` from the earlier call
    // must not count here.
    readStatusRange(check, paths, first, 200, swapped, (i) => refused.push(i));
    assert.equal(swapped.kind[first - 1], STATUS_FILE);
    assert.equal(swapped.kind[first], STATUS_REFUSED);
    // Every resumed entry is refused, including names that never existed, because the folder is
    // checked before the file.
    assert.equal(refused.length, 200 - first);
  });

  test('thread count follows the entries and the cores', () => {
    // Each pair is entries and cores. With two cores no thread starts even for a million entries,
    // and 50,000 entries get 2 threads on three cores but 3 on eight or sixteen.
    assert.deepEqual(
      [
        [1000, 16],
        [20_000, 16],
        [50_000, 16],
        [50_000, 8],
        [50_000, 3],
        [50_000, 2],
        [1_000_000, 2],
      ].map(([n, cores]) => statusThreadCount(n!, cores)),
      [0, 2, 3, 3, 2, 0, 0],
    );
  });
});

describe('scan over status threads', () => {
  test('an unchanged rescan hashes nothing, a touched file is hashed, a link swapped in is refused', async () => {
    const root = join(base, 'scan');
    const files: GameManifest['files'] = [];
    for (let i = 0; i < 48; i++) {
      const path = `d${i % 4}/f${i}.bin`;
      await mkdir(join(root, `d${i % 4}`), { recursive: true });
      await writeFile(join(root, path), `file ${i}`);
      // The digest is just the number padded to 64 digits, which the `hash` below rebuilds from
      // the file name, so every file matches whatever it contains.
      files.push({ path, size: `file ${i}`.length, sha256: String(i).padStart(64, '0') });
    }
    const manifest: GameManifest = { version: 'V1', executable: files[0]!.path, files };
    const pair: SignedPair = { raw: JSON.stringify(manifest), signature: { keyId: '0'.repeat(24), signature: '' } };
    const hashed: string[] = [];
    const hash: HashFn = async (abs) => {
      hashed.push(abs);
      const i = Number(/f(\d+)\.bin$/.exec(abs)![1]);
      return String(i).padStart(64, '0');
    };
    const statusReads: StatusReadOptions = { threads: 2, stretch: 5 };

    // Nothing is recorded yet, so all 48 files are hashed, and the later scans rely on the record
    // this one leaves.
    const first = await scanInstall({ root, manifest, pair, hash, statusReads });
    assert.equal(first.plan.length, 0);
    assert.equal(hashed.length, 48);
    hashed.length = 0;

    const again = await scanInstall({ root, manifest, pair, hash, statusReads });
    assert.deepEqual([again.plan.length, hashed], [0, []]);
    assert.deepEqual(again.files, first.files);

    // File 23 lies in `d3` because 23 % 4 is 3. Only its time changes, so one hash settles it.
    await utimes(join(root, 'd3/f23.bin'), new Date(), new Date(Date.now() - 5000));
    const touched = await scanInstall({ root, manifest, pair, hash, statusReads });
    assert.deepEqual(hashed, [join(root, 'd3/f23.bin')]);
    assert.equal(touched.files['d3/f23.bin']!.mtimeMs, lstatSync(join(root, 'd3/f23.bin')).mtimeMs);

    await rm(join(root, 'd2'), { recursive: true });
    // The link points to a folder inside the installation, and is refused all the same.
    await symlink(join(root, 'd1'), join(root, 'd2'));
    // The error must name the link `d2` itself, not a file below it or the folder it leads to.
    await assert.rejects(
      scanInstall({ root, manifest, pair, hash, statusReads }),
      (err: { code?: string; details?: { path?: string } }) => {
        assert.equal(err.code, 'UNSAFE_PATH');
        assert.equal(err.details?.path, join(root, 'd2'));
        return true;
      },
    );
  });
});
