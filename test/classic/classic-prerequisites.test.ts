/*
 * Drives the check and installation of the classic game's runtime libraries without a real Windows
 * system. A fake host answers the library probe from a prepared list and plays the vendor
 * installers, while a temporary resources folder holds small packages whose digests match a table
 * built with them. A full run goes probe, verify, install, probe again, and the tests steer it
 * through the probe answers, the exit codes and altered package contents. They then examine which
 * installers were started and which error code and missing fields came out.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  CLASSIC_REDISTRIBUTABLES,
  ClassicPrerequisiteError,
  PREREQUISITES_FOLDER,
  checkClassicPrerequisites,
  ensureClassicPrerequisites,
  type Redistributable,
} from '../../src/classic/classic-prerequisites.ts';
import { unsupportedWindowsHost, type PowerShellRequest } from '../../src/platform/windows.ts';
import { fakeWindowsHost } from '../support/fake-windows-host.ts';
import { tempFolders } from '../support/temp-folders.ts';

const temp = tempFolders('kavex-prereq-');
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

/** Decodes the script a PowerShell request carries. */
function scriptOf(req: PowerShellRequest): string {
  // PowerShell expects the value after -EncodedCommand to be base64 over UTF-16LE text, so
  // decoding it as UTF-8 would leave a zero byte between the letters and break the search for
  // Start-Process.
  return Buffer.from(req.args[req.args.indexOf('-EncodedCommand') + 1]!, 'base64').toString('utf16le');
}

/**
 * The probe answer when all three libraries are present. Tests spread it and replace single
 * fields; a nonzero integer marks that library as missing.
 */
const ZERO = { 'd3dx9_43.dll': 0, 'd3dx10_43.dll': 0, 'Microsoft.VC90.CRT': 0 };

/** A resources folder with stand-in vendor packages, and the table that describes them. */
async function resources(tamper: Partial<Record<'directx' | 'vc2008', string>> = {}) {
  const root = temp.folder();
  await mkdir(join(root, PREREQUISITES_FOLDER));
  const packages: Redistributable[] = [];
  for (const pkg of CLASSIC_REDISTRIBUTABLES) {
    const body = `${pkg.id} package`;
    // Tampering changes only the file. The digest in the table is always computed from the
    // untampered body, so the two disagree exactly for the package named in tamper.
    await writeFile(join(root, PREREQUISITES_FOLDER, pkg.file), tamper[pkg.id] ?? body);
    packages.push({ ...pkg, sha256: sha(body) });
  }
  return { root, packages, tmp: root };
}

/**
 * A Windows host where the probe answers from `probes` in turn, the DirectX
 * package unpacks a DXSETUP.exe, and the vendor installers exit with `exits`.
 */
function host(probes: (object | string)[], exits: Record<string, number> = {}) {
  // The counter lives as long as this host, so every scenario needs its own host to start again
  // from the first answer.
  let probe = 0;
  const started: string[] = [];
  const windows = fakeWindowsHost(
    (req) => {
      // Probe and installer start both come in as PowerShell requests; the decoded script is what
      // tells them apart.
      if (scriptOf(req).includes('Start-Process')) {
        // The installer's path travels in an environment variable and not in the script text, so
        // it is read from there.
        const file = req.env?.KAVEX_CLASSIC_SETUP ?? '';
        started.push(file);
        // The vendor's exit code comes back as text on stdout. An installer without an entry in
        // exits counts as having ended with 0.
        return { stdout: String(exits[file.endsWith('vcredist_x86.exe') ? 'vc2008' : 'directx'] ?? 0) };
      }
      // Answers are used in order and the last one repeats: with two answers, a third probe gets
      // the second again.
      const answer = probes[Math.min(probe++, probes.length - 1)];
      // A string is printed as it is, which lets a test send output that is not valid JSON.
      return typeof answer === 'string' ? { stdout: answer } : { stdout: JSON.stringify(answer) };
    },
    {
      installer: async (req) => {
        // The unpack folder is whatever follows the three characters /T: in the argument, so
        // "/T:/tmp/x" gives "/tmp/x".
        const folder = req.args.find((a) => a.startsWith('/T:'))!.slice(3);
        await writeFile(join(folder, 'DXSETUP.exe'), 'dxsetup');
        return { code: 0 };
      },
    },
  );
  return { windows, started };
}

describe('classic prerequisites', () => {
  test('every library present: one probe, nothing installed', async () => {
    const r = await resources();
    const { windows, started } = host([ZERO]);
    const result = await ensureClassicPrerequisites({
      gameDir: 'C:\\Games\\KavexClassic_082',
      resourcesPath: r.root,
      windows,
      packages: r.packages,
    });
    assert.equal(result.ready, true);
    assert.equal(windows.calls.length, 1);
    assert.equal(windows.calls[0]!.bits, 32, 'the probe runs in 32-bit PowerShell');
    // The path is joined with backslashes even when the test runs on another system, because the
    // program lives on the Windows side.
    assert.equal(windows.calls[0]!.env?.KAVEX_CLASSIC_PROBE_EXE, 'C:\\Games\\KavexClassic_082\\Stalvorn.exe');
    assert.deepEqual(started, []);
  });

  test('only the runtime missing: only Visual C++ runs, and the progress names it', async () => {
    const r = await resources();
    // The second answer is for the probe that follows the installation; without a complete one
    // there the run would end in an error.
    const { windows, started } = host([{ ...ZERO, 'Microsoft.VC90.CRT': 14001 }, ZERO]);
    const progress: string[] = [];
    await ensureClassicPrerequisites({
      gameDir: 'C:\\G',
      resourcesPath: r.root,
      windows,
      packages: r.packages,
      onProgress: (id) => progress.push(id),
    });
    assert.deepEqual(progress, ['vc2008']);
    assert.deepEqual(started, [join(r.root, PREREQUISITES_FOLDER, 'vcredist_x86.exe')]);
    // No unpacking took place, so the DirectX package was left alone.
    assert.deepEqual(windows.installerCalls, []);
  });

  test('DirectX is unpacked into a fresh folder, its installer verified and started, the folder removed', async () => {
    const r = await resources();
    // Both DirectX fields are missing, yet one package supplies them, so a single unpack is
    // expected below.
    const { windows, started } = host([{ ...ZERO, 'd3dx9_43.dll': 126, 'd3dx10_43.dll': 126 }, ZERO]);
    await ensureClassicPrerequisites({
      gameDir: 'C:\\G',
      resourcesPath: r.root,
      windows,
      packages: r.packages,
      dxSetupSha256: sha('dxsetup'),
      tmpDir: r.tmp,
    });
    const [unpack] = windows.installerCalls;
    assert.equal(unpack?.args[0], '/Q');
    assert.equal(unpack?.timeoutMs, 120000);
    // The part after the prefix differs from run to run, so the pattern only requires one path
    // component there.
    assert.match(started[0]!, /kavex-classic-directx-[^/]+\/DXSETUP\.exe$/);
    // The folder was made inside r.tmp, passed as tmpDir, so looking there is enough to see that
    // it is gone.
    assert.deepEqual(
      (await readdir(r.tmp)).filter((n) => n.startsWith('kavex-classic-directx-')),
      [],
    );
  });

  test('a tampered DirectX package: payload invalid with both fields, nothing started', async () => {
    const r = await resources({ directx: 'something else' });
    // One probe answer is enough, since the run must stop at the digest before anything is
    // installed.
    const { windows, started } = host([{ ...ZERO, 'd3dx9_43.dll': 126, 'd3dx10_43.dll': 126 }]);
    await assert.rejects(
      () => ensureClassicPrerequisites({ gameDir: 'C:\\G', resourcesPath: r.root, windows, packages: r.packages }),
      (err: ClassicPrerequisiteError) => {
        assert.equal(err.code, 'CLASSIC_RUNTIME_PAYLOAD_INVALID');
        assert.deepEqual(err.missing, ['d3dx9_43.dll', 'd3dx10_43.dll']);
        assert.equal(err.message, 'CLASSIC_RUNTIME_PAYLOAD_INVALID: d3dx9_43.dll, d3dx10_43.dll');
        // assert.rejects accepts the error only when the validation function returns true.
        return true;
      },
    );
    assert.deepEqual(started, []);
    assert.deepEqual(windows.installerCalls, []);
  });

  test('still missing after the vendor installer: restart for 3010 and 1641, failure otherwise', async () => {
    for (const [exit, code] of [
      [3010, 'CLASSIC_RUNTIME_RESTART_REQUIRED'],
      [1641, 'CLASSIC_RUNTIME_RESTART_REQUIRED'],
      [0, 'CLASSIC_RUNTIME_SETUP_FAILED'],
    ] as const) {
      const r = await resources();
      const missing = { ...ZERO, 'Microsoft.VC90.CRT': 14001 };
      // Both probes report the runtime missing, so the installer's exit code alone decides between
      // asking for a restart and reporting failure.
      const { windows } = host([missing, missing], { vc2008: exit });
      await assert.rejects(
        () => ensureClassicPrerequisites({ gameDir: 'C:\\G', resourcesPath: r.root, windows, packages: r.packages }),
        { code, missing: ['Microsoft.VC90.CRT'] },
        String(exit),
      );
    }
  });

  test('a probe that prints something invalid is a check failure without missing fields', async () => {
    // The four outputs are text that is not JSON, an array instead of an object, a value that is
    // not an integer, and an object lacking two of the fields.
    for (const output of ['not json', '[0,0,0]', JSON.stringify({ ...ZERO, 'd3dx9_43.dll': 1.5 }), JSON.stringify({ 'd3dx9_43.dll': 0 })]) {
      const { windows } = host([output]);
      // missing stays empty because an unreadable answer says nothing about which library is
      // absent.
      await assert.rejects(
        () => checkClassicPrerequisites('C:\\G', { windows }),
        { code: 'CLASSIC_RUNTIME_CHECK_FAILED', missing: [] },
        output,
      );
    }
  });

  test('off Windows the compatibility runner provides the libraries, and the log says so', async () => {
    const lines: string[] = [];
    const result = await ensureClassicPrerequisites({
      gameDir: '/g',
      resourcesPath: '/r',
      windows: unsupportedWindowsHost,
      log: (...p) => lines.push(p.join(' ')),
    });
    assert.equal(result.ready, true);
    assert.deepEqual(lines, ['classic: runtime libraries are provided by the compatibility runner']);
  });
});
