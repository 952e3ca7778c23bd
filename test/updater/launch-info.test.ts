// The offline launch information: only a complete signed release whose
// executable is unchanged starts, and unsafe paths are refused.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { scanInstall } from '../../src/updater/install-scan.ts';
import { launchInfo, launchInfoAsync, offlineInfo } from '../../src/updater/launch-info.ts';
import { completeInstall, countingHash, key, makeGame } from '../support/install-game.ts';
import { tempFolders } from '../support/temp-folders.ts';

describe('offline start and launch information', () => {
  const temp = tempFolders('kavex-launch-info-');

  test('offline start: only a complete signed release whose executable is unchanged', async () => {
    const g = makeGame(temp);
    assert.equal(await offlineInfo({ root: g.root, keys: key.keys }), null); // no index
    // This leaves an index with a target but without an installed version, so offline start must
    // still answer null.
    await scanInstall({ root: g.root, manifest: g.manifest, pair: g.pair });
    assert.equal(await offlineInfo({ root: g.root, keys: key.keys }), null); // a scan write is never complete
    await completeInstall(g);
    const c = countingHash();
    const info = await offlineInfo({ root: g.root, keys: key.keys, hash: c.hash });
    assert.deepEqual(info && [info.version, info.executable, info.args], ['V1.0.0', 'bin/Game.exe', ['--x']]);
    // Only the executable is hashed at launch, not the whole release, which keeps an offline start
    // short.
    assert.deepEqual(c.seen, [join(g.root, 'bin/Game.exe')]);
    // The executable becomes an absolute path, and the working folder is the game root rather than
    // bin.
    assert.deepEqual(launchInfo(g.root, info!), { exe: join(g.root, 'bin/Game.exe'), args: ['--x'], cwd: g.root });

    // Same size, other content: the index still says complete, the launch is refused.
    await writeFile(join(g.root, 'bin/Game.exe'), 'GAME PROGRAM');
    assert.equal(await offlineInfo({ root: g.root, keys: key.keys }), null);
    await rm(join(g.root, 'bin/Game.exe'));
    // A missing executable gives the same null as a changed one, not an error.
    assert.equal(await offlineInfo({ root: g.root, keys: key.keys }), null);
  });

  test('offline start raises release rule failures and unsafe paths', async () => {
    const g = makeGame(temp);
    await completeInstall(g);
    await assert.rejects(
      offlineInfo({
        root: g.root,
        keys: key.keys,
        // The caller's release rule runs during an offline start, and its error comes out with its
        // own code instead of turning into null.
        validateRelease: () => {
          throw Object.assign(new Error('wrong'), { code: 'WRONG_CLIENT' });
        },
      }),
      { code: 'WRONG_CLIENT' },
    );
    // The data folder is replaced by a link that leads out of the game. The executable lies in bin
    // and is untouched, so the refusals below show that the check covers the other release paths
    // as well.
    await rm(join(g.root, 'data'), { recursive: true });
    const { symlink } = await import('node:fs/promises');
    await symlink(temp.root, join(g.root, 'data'));
    await assert.rejects(offlineInfo({ root: g.root, keys: key.keys }), { code: 'UNSAFE_PATH' });
    // The plain form throws at once and the async form rejects; both must refuse the same tree.
    assert.throws(() => launchInfo(g.root, g.manifest), { code: 'UNSAFE_PATH' });
    await assert.rejects(launchInfoAsync(g.root, g.manifest), { code: 'UNSAFE_PATH' });
  });
});
