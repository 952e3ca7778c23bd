/*
 * Starts a local release with two files, installs it with the command-line program, then runs
 * `verify` on the same folder and prints exit codes and output. The install has to finish first,
 * since `verify` reads what it wrote.
 */
import test from 'node:test';
import { spawnSync, spawn } from 'node:child_process';
import { startReleaseBed, releaseFiles } from '../support/release-bed.ts';

test('cli smoke', async () => {
  const rb = await startReleaseBed(releaseFiles({ 'game.bin': 3_000_000, 'a/b.dat': 10 }));
  try {
    const dir = await rb.installDir();
    // Node reads the extra certificate file only at startup, so it goes into the child's
    // environment.
    const env = { ...process.env, KAVEX_RESOLVE: rb.bed.host.resolveSpec, NODE_EXTRA_CA_CERTS: rb.bed.host.caFile };
    const child = spawn(process.execPath, ['bin/kavex.mjs', 'install', '--manifest', rb.manifestUrl, '--dir', dir, '--keys', rb.keyTableFile], { env });
    let out = ''; child.stdout.on('data', (d) => (out += d)); child.stderr.on('data', (d) => (out += d));
    const code = await new Promise((r) => child.on('exit', r));
    console.log(code, out);
    const child2 = spawn(process.execPath, ['bin/kavex.mjs', 'verify', '--manifest', rb.manifestUrl, '--dir', dir, '--keys', rb.keyTableFile, '--json'], { env });
    let out2 = ''; child2.stdout.on('data', (d) => (out2 += d)); child2.stderr.on('data', (d) => (out2 += d));
    const code2 = await new Promise((r) => child2.on('exit', r));
    // Prints just the last 600 characters.
    console.log(code2, out2.slice(-600));
  } finally { await rb.close(); }
});
