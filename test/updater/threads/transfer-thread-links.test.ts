// Links planted in the game folder before or during a transfer, against the
// real loopback HTTPS host: a transfer whose file steps run on a worker thread
// refuses them exactly as one on the owning thread does, and never writes
// through them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KavexError } from '../../../src/core/errors.ts';
import { UNSAFE_PATH_PREFIX } from '../../../src/core/safe-paths.ts';
import { HttpTransfer } from '../../../src/updater/http-transfer.ts';
import { TransferThreads } from '../../../src/updater/threads/transfer-thread.ts';
import { patternBytes, startBed, writeFixtures, type Bed } from '../../support/https-bed.ts';

const HOST = 'updates.kavex.test';
/**
 * At 128 KiB per tick this body needs twelve ticks of 20 ms, so a slowed transfer lasts long
 * enough for a link to be planted while bytes are still coming.
 */
const body = patternBytes(1_500_000, 7);
const sha = createHash('sha256').update(body).digest('hex');

let bed: Bed;
let threads: TransferThreads;

before(async () => {
  bed = await startBed([HOST]);
  const served = await bed.tmpDir();
  await writeFixtures(served, { 'sub/a.bin': body });
  bed.host.serveDir(HOST, served, '/files/');
  // The pool is set up with the host's CA and resolve spec, while HttpTransfer receives bed.fetch.
  // One thread is enough because the cases run one after another.
  threads = new TransferThreads({ transport: { env: {}, ca: bed.host.caPem, resolve: bed.host.resolveSpec }, size: 1 });
});
after(async () => {
  await threads.close();
  await bed.close();
});

/**
 * One planted link and its expected outcome. Both hooks get the game folder and a folder beside it
 * that stands for everything a transfer must not touch.
 */
interface Case {
  name: string;
  /**
   * Passed to downloadFile, true when left out. It decides the fate of a hard-linked destination:
   * replaced with true, refused with false.
   */
  record?: boolean;
  /** Planted before the transfer starts. */
  before?: (root: string, outside: string) => void;
  /** Planted once the first bytes arrived (the body is slowed down for it). */
  during?: (root: string, outside: string) => void;
  /** Expected: the refusal, or a finished file. */
  refused: boolean;
}

const cases: Case[] = [
  {
    name: 'a .part that is a link to an outside file',
    before: (root, outside) => symlinkSync(join(outside, 'victim'), join(root, 'sub/a.bin.part')),
    refused: true,
  },
  {
    name: 'a destination that is a link to an outside file',
    before: (root, outside) => symlinkSync(join(outside, 'victim'), join(root, 'sub/a.bin')),
    refused: true,
  },
  {
    name: 'a hard-linked game file: only its name is replaced',
    // The game file and the victim share one inode here. Replacing the name leaves the victim's
    // bytes alone, whereas writing into the existing file would change both.
    before: (root, outside) => linkSync(join(outside, 'victim'), join(root, 'sub/a.bin')),
    refused: false,
  },
  {
    name: 'a hard-linked cache is refused',
    record: false,
    before: (root, outside) => linkSync(join(outside, 'victim'), join(root, 'sub/a.bin')),
    refused: true,
  },
  {
    name: 'the destination swapped for a link while the body streams',
    // The destination name is still free at this point because the bytes go to the .part first;
    // symlinkSync would throw if the name existed.
    during: (root, outside) => symlinkSync(join(outside, 'victim'), join(root, 'sub/a.bin')),
    refused: true,
  },
  {
    name: 'the .part hard-linked outside while the body streams',
    // This link runs the other way: the .part is the existing file and the outside name is new. It
    // can only be made once the .part exists, hence during and not before.
    during: (root, outside) => linkSync(join(root, 'sub/a.bin.part'), join(outside, 'copy')),
    refused: true,
  },
  {
    name: 'the folder swapped for a link to an outside folder while the body streams',
    // The rename has to come first, since a link cannot be created over an existing folder. The
    // outside folder gets its own a.bin.part, so the old path still leads to a file, just not the
    // one the transfer opened.
    during: (root, outside) => {
      renameSync(join(root, 'sub'), join(root, 'moved'));
      mkdirSync(join(outside, 'sub'));
      writeFileSync(join(outside, 'sub/a.bin.part'), 'outside');
      symlinkSync(join(outside, 'sub'), join(root, 'sub'));
    },
    refused: true,
  },
];

/**
 * Runs one case in fresh folders and returns the error instead of throwing, so the caller can
 * inspect the victim file whatever the outcome.
 */
async function run(c: Case, threaded: boolean): Promise<{ error: unknown; root: string; outside: string }> {
  const base = await bed.tmpDir();
  const root = join(base, 'game');
  const outside = join(base, 'outside');
  mkdirSync(join(root, 'sub'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, 'victim'), 'untouched');
  c.before?.(root, outside);
  // Only cases with a during hook are slowed; the others receive the body at full speed.
  if (c.during) bed.host.setFault(HOST, { kind: 'drip', bytesPerTick: 128 * 1024, tickMs: 20, path: '/files/sub/a.bin', times: 1 });
  const transfer = new HttpTransfer({ fetch: bed.fetch, threads: threaded ? threads : null });
  let planted = false;
  let error: unknown = null;
  try {
    await transfer.downloadFile(
      {
        root,
        target: { path: 'sub/a.bin', size: body.length, sha256: sha },
        url: bed.url(HOST, '/files/sub/a.bin'),
        record: c.record ?? true,
      },
      new AbortController().signal,
      () => {
        // Progress is reported repeatedly, but planting twice would fail on the names that already
        // exist, so the flag is set before the hook runs.
        if (c.during && !planted) {
          planted = true;
          c.during(root, outside);
        }
      },
    );
  } catch (err) {
    error = err;
  } finally {
    // A transfer refused before its request leaves the fault unused, so faults are cleared here
    // and cannot reach the next run.
    bed.host.clearFaults(HOST);
  }
  return { error, root, outside };
}

test('links planted before or during a transfer are refused on a thread as on the owning thread', async (t) => {
  for (const c of cases) {
    await t.test(c.name, async () => {
      for (const threaded of [false, true]) {
        const where = threaded ? 'thread' : 'owner';
        const { error, root, outside } = await run(c, threaded);
        // Checked before the outcome and for accepted cases too, because a refusal that comes
        // after a write would still be a failure.
        assert.equal(readFileSync(join(outside, 'victim'), 'utf8'), 'untouched', `${where}: nothing written through the link`);
        if (c.refused) {
          assert.ok(error instanceof KavexError, `${where}: ${String(error)}`);
          assert.equal(error.code, 'UNSAFE_PATH', where);
          assert.ok(error.message.startsWith(UNSAFE_PATH_PREFIX), where);
        } else {
          // The error text goes into the message, so an unexpected refusal shows its reason and
          // which side, owner or thread, produced it.
          assert.equal(error, null, `${where}: ${String(error)}`);
          assert.ok(readFileSync(join(root, 'sub/a.bin')).equals(body), where);
        }
      }
    });
  }
});
