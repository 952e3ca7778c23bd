// `npm start` keeps its demo publication between runs; a start near the
// manifest's expiry signs it again so the kept demo never shows a frozen
// manifest, and leaves a fresh one as it is.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateReleaseKeys, loadSigningKey } from '../../src/publisher/keys.ts';
import { publishRelease } from '../../src/publisher/publish.ts';
import { DEMO_RENEW_BEFORE_MS, renewKeptPublication } from '../../tools/demo/demo-release.ts';
import { testFolder } from '../support/temp-folders.ts';

const DAY = 86_400_000;

test('a kept demo publication is signed again near its expiry, payloads untouched', async (t) => {
  const root = testFolder(t, 'kavex-demo-renew-');
  const keys = await generateReleaseKeys(join(root, 'keys'));
  await mkdir(join(root, 'game'), { recursive: true });
  await writeFile(join(root, 'game', 'game.exe'), 'demo game');
  const outDir = join(root, 'publication');
  // Publishing and renewal both take the time as an argument, so the test moves through months
  // without waiting. The first manifest is valid for 30 days from here.
  const now = Date.parse('2027-01-04T12:00:00.000Z');
  await publishRelease({
    gameDir: join(root, 'game'),
    outDir,
    key: await loadSigningKey(keys.privateKeyFile),
    version: '1.0.0',
    executable: 'game.exe',
    stamp: { now, days: 30 },
  });
  const manifest = async () => JSON.parse(await readFile(join(outDir, 'manifest.json'), 'utf8')) as Record<string, unknown>;
  const before = await manifest();

  // name, days after publishing, renewed
  const cases: [string, number, boolean][] = [
    ['well within its validity', 10, false],
    ['just inside the renewal window', 30 - DEMO_RENEW_BEFORE_MS / DAY + 0.5, true],
    ['long expired (a demo folder kept for months)', 120, true],
  ];
  // The cases share one folder and run in order, so each starts from what the previous one left.
  // The expected sequence therefore grows by one per renewal: unchanged at day 10, then plus one,
  // then plus two at day 120, which is counted from the first publishing.
  let sequence = before.sequence as number;
  for (const [name, days, renewed] of cases) {
    const at = now + days * DAY;
    const result = await renewKeptPublication(outDir, keys.privateKeyFile, at);
    assert.equal(result !== null, renewed, name);
    // Reading the file back also covers the null result: a manifest that was not renewed must keep
    // its old sequence on disk.
    const after = await manifest();
    if (renewed) sequence += 1;
    assert.equal(after.sequence, sequence, name);
    // The new validity counts from the moment of renewal, not from the old expiry. A renewal at
    // day 120 expires at day 150.
    if (renewed) assert.equal(after.expires, new Date(at + 30 * DAY).toISOString(), name);
    assert.deepEqual(after.files, before.files, `${name}: the payloads are the same`);
  }
});
