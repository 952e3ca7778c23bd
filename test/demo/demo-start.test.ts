// `npm start` while a launcher of the demo runs: the second start finds the
// running one through its single-instance lock before it touches anything,
// asks it to show its window and ends, leaving the demo folder as it was.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { InstanceLock, lockSocketPath, runtimeLockPath } from '../../src/platform/web-shell/instance-lock.ts';
import { main } from '../../tools/demo/start.ts';
import { testFolder } from '../support/temp-folders.ts';

async function listing(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.map((e) => relative(dir, join(e.parentPath, e.name))).sort();
}

test('a second npm start leaves a running demo launcher alone and brings its window forward', async (t) => {
  const demoRoot = testFolder(t, 'kavex-demo-start-');
  const profile = join(demoRoot, 'home', '.config', 'KavexZeltEngine');
  const env = { ...process.env, HOME: join(demoRoot, 'home'), XDG_CONFIG_HOME: join(demoRoot, 'home', '.config') };
  // What the first start left: the running version and the pointer to it.
  await mkdir(join(demoRoot, 'KavexZelt', 'versions', '0.1.1'), { recursive: true });
  await writeFile(join(demoRoot, 'KavexZelt', 'current'), '0.1.1\n');
  await mkdir(profile, { recursive: true });
  const signals: (readonly string[])[] = [];
  const running = new InstanceLock({
    path: lockSocketPath(profile, env),
    alternatePath: runtimeLockPath(profile, env),
    onSecondInstance: (argv) => signals.push(argv),
  });
  assert.equal(await running.acquire(), true);
  try {
    const before = await listing(demoRoot);
    assert.equal(await main([], { demoRoot }), 0);
    assert.equal(signals.length, 1, 'the running launcher was asked to show its window');
    assert.deepEqual(await listing(demoRoot), before, 'nothing under the demo folder was made, removed or rebuilt');
    assert.equal(await readFile(join(demoRoot, 'KavexZelt', 'current'), 'utf8'), '0.1.1\n');
    assert.equal(running.held, true);
  } finally {
    await running.release();
  }
});
