/*
 * Checks the installing of release members on real folders, first from buffers held in memory and
 * then out of a delivered pack. The first group calls installMemberBytes directly and records its
 * report callback, because the number and order of those calls show how far an install got before
 * a refusal or an abort. The second group goes the whole way: it builds a release, plans the
 * download job, delivers the pack and extracts it. Sizes are chosen around SMALL_MEMBER_BYTES so
 * that members on both sides of that bound are mixed in a single run.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdirSync, readFileSync, readdirSync, renameSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { installMemberBytes, SMALL_MEMBER_BYTES, type MemberBytes } from '../../../src/updater/payloads/payload-install.ts';
import { isCompressedJob, isPayloadJob, untrustedUpdate, type FileEntry } from '../../../src/updater/payloads/payload-jobs.ts';
import { extractDownloadPack, planDownloadJobs } from '../../../src/updater/payloads/download-packs.ts';
import { hashFile } from '../../../src/updater/install-scan.ts';
import { deliver, makeRelease, sha256, textBytes } from '../../support/pack-fixtures.ts';
import { tempFolders } from '../../support/temp-folders.ts';
import { zstdCompressorMissing } from '../../support/zstd-frames.ts';

const temp = tempFolders('kavex-payload-install-');
/**
 * Handed to the installer as the maker of its mismatch error, so a rejection reading "bad
 * a/f3.bin" proves that this callback was used and was given the right entry.
 */
const mismatch = (file: FileEntry): Error => untrustedUpdate(`bad ${file.path}`, { path: file.path });

/**
 * Size and digest are taken from the buffer itself, so an entry matches its bytes until a test
 * swaps one of the two.
 */
function member(rel: string, bytes: Buffer): MemberBytes {
  return { file: { path: rel, size: bytes.length, sha256: sha256(bytes) }, bytes };
}

/**
 * Searches at any depth, since a temporary file could be left beside a nested member; an empty
 * array means none remained.
 */
function partsLeft(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((n) => n.endsWith('.part'));
}

describe('installing members from memory', () => {
  test('many small members across stretches and one large member are all installed and reported in order', async () => {
    const game = temp.folder();
    const members: MemberBytes[] = [];
    // The two remainders spread 150 files over 12 folders and put neighbours in different ones:
    // f13 goes to deep/d1/x1 with 100 + 13 * 37 = 581 bytes.
    for (let i = 0; i < 150; i++) members.push(member(`deep/d${i % 4}/x${i % 3}/f${i}.bin`, textBytes(100 + i * 37, i)));
    // The large member lands between f69 and f70, five bytes above the bound, so the run of small
    // members is interrupted part-way.
    members.splice(70, 0, member('big/one.bin', textBytes(SMALL_MEMBER_BYTES + 5, 999)));
    const reported: string[] = [];
    await installMemberBytes(
      game,
      members,
      undefined,
      (file, absolute) => {
        assert.equal(absolute, path.join(game, file.path));
        reported.push(file.path);
      },
      mismatch,
    );
    // Neither list is sorted, so the large member has to be reported exactly after f69 and before
    // f70.
    assert.deepEqual(
      reported,
      members.map((m) => m.file.path),
    );
    for (const m of members) assert.equal(sha256(readFileSync(path.join(game, m.file.path))), m.file.sha256, m.file.path);
    assert.deepEqual(partsLeft(game), []);
  });

  test('a wrong member stops the install; the members before it stay installed and reported', async () => {
    const game = temp.folder({ 'a/f3.bin': 'previous' });
    const members = Array.from({ length: 6 }, (_, i) => member(`a/f${i}.bin`, textBytes(500, i)));
    // Only the bytes change and the length stays 500, so the size still agrees and the digest has
    // to reveal the difference.
    members[3] = { ...members[3]!, bytes: textBytes(500, 77) };
    const reported: string[] = [];
    await assert.rejects(
      installMemberBytes(
        game,
        members,
        undefined,
        (f) => {
          reported.push(f.path);
        },
        mismatch,
      ),
      { code: 'UNTRUSTED_UPDATE', message: 'bad a/f3.bin' },
    );
    assert.deepEqual(reported, ['a/f0.bin', 'a/f1.bin', 'a/f2.bin']);
    // The earlier file survives, which means the digest is checked before the destination is
    // replaced.
    assert.equal(readFileSync(path.join(game, 'a/f3.bin'), 'utf8'), 'previous');
    assert.equal(existsSync(path.join(game, 'a/f4.bin')), false);
  });

  test('a directory swapped for a link while the installer awaited is refused before anything is written through it', async () => {
    const game = temp.folder();
    const outside = temp.folder();
    // Eighty members are more than one stretch of 64, so 16 are still to be written when the
    // folder is swapped.
    const members = Array.from({ length: 80 }, (_, i) => member(`data/f${i}.bin`, textBytes(64, i)));
    const reported: string[] = [];
    await assert.rejects(
      installMemberBytes(
        game,
        members,
        undefined,
        async (f) => {
          reported.push(f.path);
          // Once the first stretch is reported, the folder becomes a link out of the game.
          if (reported.length === 64) {
            // The real folder is moved and not deleted, so the link leads to a place where writes
            // would succeed; only a fresh check of the path can stop f64.
            renameSync(path.join(game, 'data'), path.join(outside, 'data'));
            symlinkSync(path.join(outside, 'data'), path.join(game, 'data'));
          }
        },
        mismatch,
      ),
      { code: 'UNSAFE_PATH' },
    );
    assert.equal(reported.length, 64);
    // Just the 64 files that moved along are there, so none of the other 16 went through the link.
    assert.deepEqual(readdirSync(path.join(outside, 'data')).length, 64);
  });

  test('a link at a destination is refused; a hard-linked destination is replaced by name only', async () => {
    const game = temp.folder({ 'keep.txt': 'keep' });
    const elsewhere = path.join(temp.folder({ 'shared.dll': 'old' }), 'shared.dll');
    mkdirSync(path.join(game, 'bin'));
    // Both names now share one file. Writing into it in place would change the copy outside the
    // game too, so the new bytes must arrive as a separate file that takes over the name.
    linkSync(elsewhere, path.join(game, 'bin/shared.dll'));
    const fresh = member('bin/shared.dll', Buffer.from('new'));
    await installMemberBytes(game, [fresh], undefined, () => {}, mismatch);
    assert.equal(readFileSync(path.join(game, 'bin/shared.dll'), 'utf8'), 'new');
    assert.equal(readFileSync(elsewhere, 'utf8'), 'old');

    // The link points inside the game folder, so it is refused for being a link and not for where
    // it leads.
    symlinkSync(path.join(game, 'keep.txt'), path.join(game, 'bin/linked.bin'));
    await assert.rejects(
      installMemberBytes(game, [member('bin/linked.bin', Buffer.from('evil'))], undefined, () => {}, mismatch),
      { code: 'UNSAFE_PATH' },
    );
    assert.equal(readFileSync(path.join(game, 'keep.txt'), 'utf8'), 'keep');
  });

  test('an abort stops at the next member', async () => {
    const game = temp.folder();
    const ac = new AbortController();
    const members = Array.from({ length: 100 }, (_, i) => member(`f${i}.bin`, textBytes(64, i)));
    let count = 0;
    await assert.rejects(
      installMemberBytes(
        game,
        members,
        ac.signal,
        () => {
          // The signal fires inside the 64th report, at the end of the first stretch, and the
          // count must not grow after that.
          if (++count === 64) ac.abort();
        },
        mismatch,
      ),
      { name: 'AbortError' },
    );
    assert.equal(count, 64);
  });
});

describe('packs with members on both sides of the small-member bound', () => {
  for (const zstd of [false, true]) {
    test(
      `${zstd ? 'compressed' : 'raw'} pack: every member installed, the cache deleted`,
      { skip: (zstd && zstdCompressorMissing()) || false },
      async () => {
        // One member is a single byte under the bound and another 1000 bytes over it, with the
        // order mixed so that small ones surround large ones.
        const sizes = [300, SMALL_MEMBER_BYTES + 1000, 4000, 70_000, SMALL_MEMBER_BYTES - 1, 10];
        const release = await makeRelease(sizes, {
          packs: true,
          zstd,
          packMaxFileSize: 4 * SMALL_MEMBER_BYTES,
          compressMinSize: 64 * SMALL_MEMBER_BYTES,
        });
        try {
          const jobs = (await planDownloadJobs(release.manifest, release.files, release.game, undefined, hashFile)).filter(isPayloadJob);
          assert.equal(jobs.length, 1);
          assert.equal(isCompressedJob(jobs[0]!), zstd);
          const reported: string[] = [];
          await deliver(release, jobs[0]!);
          await extractDownloadPack(jobs[0]!, release.game, undefined, (f) => {
            reported.push(f.path);
          });
          // Both sides are sorted, so this proves a complete set of reports but says nothing about
          // their order.
          assert.deepEqual(reported.sort(), release.files.map((f) => f.path).sort());
          for (const f of release.files) assert.equal(sha256(readFileSync(path.join(release.game, f.path))), f.sha256, f.path);
          assert.equal(existsSync(path.join(release.game, jobs[0]!.cache.path)), false);
          assert.deepEqual(partsLeft(release.game), []);
        } finally {
          await release.close();
        }
      },
    );
  }
});
