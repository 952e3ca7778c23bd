// The version a Windows installer states, read off its version resource; a
// damaged or foreign file reads as no version rather than failing the read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseVersionRecord, readProgramVersion, type ProgramVersion } from '../../src/publisher/windows-version.ts';
import { testFolder } from '../support/temp-folders.ts';
import { versionRecord, windowsProgram } from '../support/windows-program.ts';

test('a program states its product and file version; anything else reads as none', async (t) => {
  const dir = testFolder(t, 'kavex-pe-');
  const full = windowsProgram(versionRecord([1, 2, 3, 0], '1.2.3'));
  const cases: [string, Buffer, ProgramVersion | null][] = [
    ['product and file version', full, { product: '1.2.3', file: '1.2.3.0' }],
    ['fixed version only', windowsProgram(versionRecord([2, 0, 1, 7])), { product: null, file: '2.0.1.7' }],
    ['a program without resources', windowsProgram(null), null],
    ['cut off inside its resources', full.subarray(0, 0x200 + 40), null],
    ['cut off inside its header', full.subarray(0, 0x60), null],
    ['not a program', Buffer.from('MZ but nothing else'), null],
    ['empty', Buffer.alloc(0), null],
  ];
  for (const [name, bytes, expected] of cases) {
    const file = join(dir, `${name.replace(/\W+/g, '-')}.exe`);
    await writeFile(file, bytes);
    assert.deepEqual(await readProgramVersion(file), expected, name);
  }
});

test('a version record whose lengths point past its end is read no further than its bytes', () => {
  const record = versionRecord([1, 0, 0, 0], '1.0.0');
  const lying = Buffer.from(record);
  // The string table claims more than the record holds: the fixed version stays, the texts are not trusted.
  const at = lying.indexOf(Buffer.from('StringFileInfo', 'utf16le')) - 6;
  lying.writeUInt16LE(0xffff, at);
  assert.deepEqual(parseVersionRecord(lying), { file: '1.0.0.0', product: null });
  assert.equal(parseVersionRecord(Buffer.from('VS_VERSION_INFO', 'utf16le')), null);
});
