// The Windows installer's configuration, checked by the packager itself: it
// loads the file and validates it against its own schema, offline, without
// building anything. The facts the launcher relies on are checked beside.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');
const require = createRequire(import.meta.url);

type Config = Record<string, unknown> & {
  win: { target: { target: string; arch: string[] }[] };
  nsis: Record<string, unknown>;
  extraFiles: { from: string; to: string }[];
  files: (string | { filter: string[] })[];
  extraMetadata: { main: string };
};

interface Packager {
  getConfig(projectDir: string, configPath: string | null): Promise<Config>;
  validateConfiguration(config: unknown, debugLogger: { isEnabled: boolean; add(key: string, value: unknown): void }): Promise<void>;
}

// The test runner owns this process's standard output (its reports travel
// there); the packager's own progress lines, written in pieces, could land in
// the middle of one, so they go to standard error.
(require('builder-util/out/log.js') as { log: { stream: NodeJS.WritableStream } }).log.stream = process.stderr;
const packager = require('app-builder-lib/out/util/config/config.js') as Packager;
const { DebugLogger } = require('builder-util/out/DebugLogger.js') as {
  DebugLogger: new (enabled: boolean) => { isEnabled: boolean; add(key: string, value: unknown): void };
};

async function load(): Promise<Config> {
  return packager.getConfig(ROOT, path.join(ROOT, 'electron-builder.yml'));
}

test('the packager accepts the configuration, and refuses a broken one', async () => {
  const config = await load();
  await packager.validateConfiguration(config, new DebugLogger(false));
  const broken = structuredClone(config);
  broken.nsis = { ...broken.nsis, perUser: true };
  await assert.rejects(packager.validateConfiguration(broken, new DebugLogger(false)), /configuration\.nsis/);
  const wrongType = structuredClone(config);
  wrongType.nsis = { ...wrongType.nsis, oneClick: 'no' };
  await assert.rejects(packager.validateConfiguration(wrongType, new DebugLogger(false)), /configuration\.nsis/);
});

test('a per-user NSIS installer of both architectures, the shipped files beside the program, the hand-over script', async () => {
  const config = await load();
  assert.deepEqual(config.win.target, [{ target: 'nsis', arch: ['x64', 'ia32'] }]);
  assert.equal(config.nsis.perMachine, false);
  assert.equal(config.nsis.allowElevation, false);
  assert.equal(config.nsis.oneClick, false);
  // Beside the executable (the program folder), not inside resources/.
  assert.deepEqual(
    config.extraFiles.map((f) => f.to),
    ['config.json', 'release-keys.json', 'anticheat_signatures.json', 'engine-release'],
  );
  const patterns = config.files.flatMap((f) => (typeof f === 'string' ? [f] : f.filter));
  assert.ok(patterns.includes('!node_modules/**'), 'everything is bundled; nothing native ships');
  assert.equal(config.extraMetadata.main, 'dist-electron/main.mjs');
  const include = path.join(ROOT, String(config.nsis.include));
  assert.ok(existsSync(include));
  const script = readFileSync(include, 'utf8');
  assert.match(script, /\$INSTDIR\\game-dir\.txt/);
  assert.match(script, /FileWriteWord \$0 0xFEFF/, 'UTF-16 LE with a byte order mark');
  assert.match(script, /\$LOCALAPPDATA\\KavexZeltEngine\\Game/);
  // An upgrade into another folder hands the previous one over, once its own profile move has finished.
  assert.match(
    script,
    /FileOpen \$0 "\$INSTDIR\\\.kavex-profile-source\.txt" w\n\s*FileWriteWord \$0 0xFEFF\n\s*FileWriteUTF16LE \$0 "\$KavexPreviousDir"/,
  );
  assert.match(script, /\$\{AndIf\} \$KavexPreviousDir != \$INSTDIR/);
  assert.match(script, /\$\{FileExists\} "\$KavexPreviousDir\\logs\\profile\\\.profile-migrated"/);
  assert.equal((config.electronFuses as Record<string, unknown>).runAsNode, false);
});
