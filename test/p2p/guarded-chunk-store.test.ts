/*
 * Tests the chunk store that lets a torrent client read and write pieces directly in the game
 * folder. Pieces are mapped by offset onto files, and the guarded parts are the piece range, the
 * set of writable files, links on the way and the launcher's own folder. The first tests drive the
 * store through promise wrappers around its callbacks, on files small enough to trace by hand. The
 * last one runs real peers, to show that data failing verification does not reach the disk and
 * that a later download can finish the same folder.
 */
import assert from 'node:assert/strict';
import { link, readFile, stat, symlink, writeFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { assertStorePaths, gameStore, type ChunkStore } from '../../src/p2p/guarded-chunk-store.ts';
import { tempFolders } from '../support/temp-folders.ts';
import { loopbackP2P, makeTorrentRelease, startSeeder } from '../support/torrent-bed.ts';

const temp = tempFolders('kavex-store-');

/**
 * With 4-byte pieces these 12 bytes make three: piece 0 is a.bin[0..4), piece 1 is a.bin[4..6)
 * plus b.bin[0..2), and piece 2 is b.bin[2..6). The leading `t/` is the torrent's name and is
 * dropped on disk and in the `writable` set.
 */
const FILES = [
  { path: 't/a.bin', length: 6, offset: 0 },
  { path: 't/dir/b.bin', length: 6, offset: 6 },
];

function put(store: ChunkStore, index: number, buf: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => store.put(index, buf, (err) => (err ? reject(err) : resolve())));
}
function get(store: ChunkStore, index: number, opts?: { offset?: number; length?: number }): Promise<Buffer> {
  // `buf` is looked at only when there is no error.
  return new Promise((resolve, reject) => store.get(index, opts, (err, buf) => (err ? reject(err) : resolve(Buffer.from(buf!)))));
}

test('pieces map onto the game files; only planned files are written', async () => {
  const dir = temp.folder({ 'a.bin': 'AAAAAA' });
  // a.bin is left out of the writable set, and `dir` does not exist yet, so the store has to
  // create it for b.bin.
  const Store = gameStore(dir, 't', { writable: new Set(['dir/b.bin']) });
  const store = new Store(4, { files: FILES });
  // Piece 1 covers a.bin[4..6) and b.bin[0..2): the verified a.bin stays untouched.
  await put(store, 1, Buffer.from('xxBB'));
  await put(store, 2, Buffer.from('BBBB'));
  assert.equal(await readFile(path.join(dir, 'a.bin'), 'utf8'), 'AAAAAA');
  assert.equal(await readFile(path.join(dir, 'dir/b.bin'), 'utf8'), 'BBBBBB');
  // The piece is put together from the files and not from what was handed to `put`: the `xx` sent
  // for a.bin was dropped without an error, and its real bytes come back.
  assert.equal((await get(store, 1)).toString(), 'AABB');
  // Offsets count from the start of the piece, so this reads a.bin[1..3).
  assert.equal((await get(store, 0, { offset: 1, length: 2 })).toString(), 'AA');
  // The mask keeps the permission bits alone: a file made by the store is readable and writable by
  // its owner and nobody else.
  assert.equal((await stat(path.join(dir, 'dir/b.bin'))).mode & 0o777, 0o600);
});

test('bad ranges, a closed store and destroy', async () => {
  const dir = temp.folder({ 'a.bin': 'AAAAAA', 'dir/b.bin': 'BBBBBB' });
  // Both files are writable, so the refusals below come from the range check and not from the
  // plan.
  const store = new (gameStore(dir, 't', { writable: new Set(['a.bin', 'dir/b.bin']) }))(4, { files: FILES });
  // Valid indexes are 0 to 2. In the offset case 3 + 2 = 5 runs past the 4-byte piece, though it
  // would still lie inside a.bin.
  const bad: [string, () => Promise<unknown>][] = [
    ['short write', () => put(store, 0, Buffer.from('abc'))],
    ['last piece is 4 bytes long', () => put(store, 2, Buffer.from('abcdef'))],
    ['past the end', () => get(store, 3)],
    ['negative index', () => get(store, -1)],
    ['offset past the piece', () => get(store, 0, { offset: 3, length: 2 })],
    ['fractional index', () => get(store, 0.5)],
  ];
  for (const [name, op] of bad) await assert.rejects(op(), { message: 'Invalid chunk range' }, name);
  // Destroying the store closes it but must leave the files, since they are the installed game and
  // not a cache.
  await new Promise<void>((r) => store.destroy(() => r()));
  await assert.rejects(get(store, 0), { message: 'Storage is closed' });
  assert.equal(await readFile(path.join(dir, 'a.bin'), 'utf8'), 'AAAAAA');
  assert.equal(await readFile(path.join(dir, 'dir/b.bin'), 'utf8'), 'BBBBBB');
});

test('closing waits for the reads and writes under way: once it reports, no file of the store is in use', async () => {
  const dir = temp.folder({ 'a.bin': 'AAAAAA', 'dir/b.bin': 'BBBBBB' });
  const store = new (gameStore(dir, 't', { writable: new Set(['dir/b.bin']) }))(4, { files: FILES });
  const order: string[] = [];
  const note = (name: string) => (err: Error | null) => order.push(`${name}:${err ? err.message : 'ok'}`);
  // Neither operation is awaited, so `close` is called while both may still be running.
  store.get(1, null, note('read'));
  store.put(2, Buffer.from('CCCC'), note('write'));
  await new Promise<void>((r) => store.close(() => (order.push('closed'), r())));
  assert.equal(order.at(-1), 'closed', order.join(' '));
  // Three entries with `closed` last mean that both callbacks fired, once each, before the close
  // reported.
  assert.equal(order.length, 3, order.join(' '));
  // Started before the close, each either completed or stopped at a file boundary.
  for (const entry of order.slice(0, 2)) assert.match(entry, /^(read|write):(ok|Storage is closed)$/);
});

test('links are refused on every access, also when they appear later', async () => {
  const dir = temp.folder({ 'a.bin': 'AAAAAA' });
  const outside = temp.folder({ 'b.bin': 'OUTSID' });
  const store = new (gameStore(dir, 't', { writable: new Set(['a.bin', 'dir/b.bin']) }))(4, { files: FILES });
  // The store already exists when the link appears, so a check made at construction alone would
  // miss it. Piece 2 lies wholly in b.bin, behind the link.
  await symlink(outside, path.join(dir, 'dir'));
  await assert.rejects(put(store, 2, Buffer.from('XXXX')), { code: 'UNSAFE_PATH' });
  await assert.rejects(get(store, 2), { code: 'UNSAFE_PATH' });
  assert.equal(await readFile(path.join(outside, 'b.bin'), 'utf8'), 'OUTSID');

  // This removes the link itself; the folder it points to and its b.bin stay, ready for the second
  // case.
  await rm(path.join(dir, 'dir'));
  await mkdir(path.join(dir, 'dir'));
  // A hard link has no target path to compare, and its own path is inside the game folder. Writing
  // to it would still change the outside file, as both names share the same data.
  await link(path.join(outside, 'b.bin'), path.join(dir, 'dir/b.bin'));
  await assert.rejects(put(store, 2, Buffer.from('XXXX')), { code: 'UNSAFE_PATH' });
  assert.equal(await readFile(path.join(outside, 'b.bin'), 'utf8'), 'OUTSID');

  // A link in place when the store is built fails every operation, never the process.
  const early = new (gameStore(dir, 't'))(4, { files: [{ path: 't/../x', length: 4, offset: 0 }] });
  // The path climbs out of the torrent's folder with `..`. Building the store does not throw; the
  // read is what fails.
  await assert.rejects(get(early, 0));
});

test("the launcher's own folder is refused, in any letter case and spelling, before and on every access", async () => {
  const dir = temp.folder({ '.kavex/installed.json': '{"files":{}}', 'a.bin': 'AAAA' });
  // The spellings vary letter case, add a `.` segment and use backslashes, so comparing the raw
  // string with `.kavex` would not be enough.
  for (const torrentPath of ['t/.kavex/installed.json', 't/.KAVEX/packs/p.bin', 't/./.Kavex/files/x', 't\\.kavex\\installed.json']) {
    const files = [{ path: torrentPath, length: 4, offset: 0 }];
    assert.throws(() => assertStorePaths(dir, 't', files), { code: 'UNSAFE_PATH' }, torrentPath);
    // Driven directly, with the path even listed as writable, the store writes and reads nothing.
    const store = new (gameStore(dir, 't', { writable: new Set(['.kavex/installed.json']), caseInsensitive: true }))(4, { files });
    // The four bytes fill piece 0 exactly, so the range is valid and the path is the sole ground
    // for refusal.
    await assert.rejects(put(store, 0, Buffer.from('EVIL')), { code: 'UNSAFE_PATH' }, torrentPath);
    await assert.rejects(get(store, 0), { code: 'UNSAFE_PATH' }, torrentPath);
  }
  assert.equal(await readFile(path.join(dir, '.kavex/installed.json'), 'utf8'), '{"files":{}}');
  // A game file that only begins with the folder's name is a game file.
  assert.doesNotThrow(() => assertStorePaths(dir, 't', [{ path: 't/.kavexrc' }]));
});

test('a seed that corrupts a block: the bad piece is never stored, an honest seed completes it', async () => {
  const release = await makeTorrentRelease(temp.folder(), { 'a.bin': 16384 * 4, 'b.bin': 16384 * 2 });
  // A second copy of the files whose piece 2 is damaged; it seeds without checking.
  const bad = temp.folder();
  const a = await readFile(path.join(release.dir, 'a.bin'));
  const damaged = Buffer.from(a);
  // Bytes 32868 to 32967 lie inside piece 2, which starts at 32768, so the other pieces of this
  // copy still match their hashes.
  damaged.fill(0x5a, 16384 * 2 + 100, 16384 * 2 + 200);
  await writeFile(path.join(bad, 'a.bin'), damaged);
  await writeFile(path.join(bad, 'b.bin'), await readFile(path.join(release.dir, 'b.bin')));
  // The torrent data is that of the intact release; just the folder differs, so the hashes expose
  // the damage.
  const corrupt = await startSeeder({ ...release, dir: bad });
  const target = temp.folder();
  // The damaged seeder is the one peer given, so piece 2 cannot complete and the download ends by
  // stalling after 1500 ms.
  const leecher = loopbackP2P({ extraPeers: [`127.0.0.1:${corrupt.port}`] });
  const warnings: string[] = [];
  leecher.on('log', (m) => warnings.push(String(m)));
  try {
    const torrent = await leecher.fromBytes(release.torrentBytes);
    const plan = release.files;
    await assert.rejects(leecher.download({ torrent, installDir: target, plan, signal: new AbortController().signal, stallMs: 1500 }), {
      code: 'P2P_STALLED',
    });
    assert.ok(warnings.some((w) => /Piece 2 failed verification/.test(w)));
    // The file may not have been created at all; an empty buffer then stands in for it and the
    // search below finds nothing.
    const got = await readFile(path.join(target, 'a.bin')).catch(() => Buffer.alloc(0));
    // None of the damaged bytes reached the file.
    assert.equal(got.indexOf(Buffer.alloc(100, 0x5a)), -1);

    const honest = await startSeeder(release);
    try {
      const leecher2 = loopbackP2P({ extraPeers: [`127.0.0.1:${honest.port}`] });
      // A new client continues in the same target folder, so whatever the stalled download left
      // there must not get in the way.
      await leecher2.download({ torrent, installDir: target, plan, signal: new AbortController().signal });
      await leecher2.destroy();
      assert.deepEqual(await readFile(path.join(target, 'a.bin')), a);
    } finally {
      await honest.p2p.destroy();
    }
  } finally {
    await leecher.destroy();
    await corrupt.p2p.destroy();
  }
});
