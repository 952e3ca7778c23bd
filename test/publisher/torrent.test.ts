/*
 * Runs the publish command three times into one output folder and reads the results back from
 * disk. The first run supplies the reference bytes and parsed torrent, the second repeats its
 * options and must reproduce those bytes, and the third swaps the web seed and drops the tracker.
 * The order matters, since both later runs are compared with what the first one left.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { run } from '../../src/cli/publish.ts';
import { generateReleaseKeys } from '../../src/publisher/keys.ts';
import { loadTorrentLibrary } from '../../src/p2p/torrent-library.ts';
import { P2P } from '../../src/p2p/p2p.ts';
import { tempFolders } from '../support/temp-folders.ts';
import { patternBytes } from '../support/https-bed.ts';

const temp = tempFolders('kavex-pubtorrent-');

test('kavex publish --torrent writes the torrent beside the manifest and keeps its info hash across web seed changes', async () => {
  const game = temp.folder({
    'KavexClient.exe': patternBytes(5000, 1),
    'data/a b.pak': patternBytes(70_000, 2),
    'empty.cfg': '',
    'Thumbs.db': 'x',
  });
  const out = temp.folder();
  const { privateKeyFile } = await generateReleaseKeys(temp.folder());
  const lib = await loadTorrentLibrary();
  const base = ['--out', out, '--key', privateKeyFile, '--version', 'V1.0.0', '--exe', 'KavexClient.exe', '--torrent'];
  // eslint-disable-next-line @typescript-eslint/unbound-method -- put back on process.stdout afterwards
  const stdout = process.stdout.write;
  // Silences the command's own output. The finally block puts the real write back even when the
  // assertion throws, so the test's result can still be printed.
  process.stdout.write = () => true;
  const publish = (...extra: string[]) => run([game, ...base, ...extra]);
  try {
    assert.equal(
      await publish('--base-url', 'https://updates.kavex.test/releases/V1.0.0/files/', '--tracker', 'http://127.0.0.1:1/announce'),
      0,
    );
  } finally {
    process.stdout.write = stdout;
  }
  const manifest = JSON.parse(await readFile(join(out, 'manifest.json'), 'utf8')) as {
    torrent: string;
    files: { path: string; size: number }[];
  };
  const release = JSON.parse(await readFile(join(out, 'releases/V1.0.0/manifest.json'), 'utf8')) as { torrent: string };
  // Each manifest names the torrent relative to its own folder, so these two different strings
  // lead to the same file.
  assert.equal(manifest.torrent, 'releases/V1.0.0/release.torrent');
  assert.equal(release.torrent, 'release.torrent');
  const first = await readFile(join(out, manifest.torrent));
  const parsed = await lib.parseTorrent(first);
  // The web seed is the parent of the base URL: the trailing files/ is dropped.
  assert.deepEqual(parsed.urlList, ['https://updates.kavex.test/releases/V1.0.0/']);
  assert.deepEqual(parsed.announce, ['http://127.0.0.1:1/announce']);
  // Every file, junk-looking names and empty files included, in the manifest's terms.
  assert.equal(P2P.matchesManifest(parsed, manifest, { caseInsensitive: false }), true);
  assert.equal(parsed.files.length, 4);

  process.stdout.write = () => true;
  try {
    // The same version again: the operator says so with --force.
    await publish('--force', '--base-url', 'https://updates.kavex.test/releases/V1.0.0/files/', '--tracker', 'http://127.0.0.1:1/announce');
    assert.deepEqual(await readFile(join(out, manifest.torrent)), first, 'unchanged list: same bytes');
    await publish(
      '--force',
      '--base-url',
      'https://updates.kavex.test/releases/V1.0.0/files/',
      '--web-seed',
      'https://mirror.kavex.test/releases/V1.0.0/',
    );
  } finally {
    process.stdout.write = stdout;
  }
  const changed = await lib.parseTorrent(await readFile(join(out, manifest.torrent)));
  // In BitTorrent the info hash covers only the info dictionary. Web seeds and trackers sit
  // outside it, so both can change without moving peers to another swarm.
  assert.equal(changed.infoHash, parsed.infoHash);
  assert.deepEqual(changed.urlList, ['https://mirror.kavex.test/releases/V1.0.0/']);
  // The last run passed no --tracker, and the earlier one is not carried over.
  assert.deepEqual(changed.announce, []);
});
