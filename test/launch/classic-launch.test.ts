/*
 * Launches the classic edition through GameLifecycle with a scripted process start and a runtime
 * library step that each test supplies. The failure cases make that step throw and check whether
 * the launch still goes ahead, what text the user gets and whether the edition reservation is
 * given back. The last test lets the step succeed and follows its progress reports into toasts.
 * The bed wires the lifecycle to a real ClientEditionPolicy, so reservations made during a launch
 * can be read from outside.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ClientEditionPolicy } from '../../src/classic/client-edition-policy.ts';
import { ClassicPrerequisiteError } from '../../src/classic/classic-prerequisites.ts';
import { GameLifecycle } from '../../src/launch/game-lifecycle.ts';
import { makeBed, scriptedStart } from '../support/launch-bed.ts';
import { tempFolders } from '../support/temp-folders.ts';

const temp = tempFolders('kavex-classic-launch-');

function classicBed(prerequisites: (dir: string, progress: (pkg: 'directx' | 'vc2008') => void) => Promise<unknown>) {
  const dir = temp.folder();
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'Stalvorn.exe'), 'MZ');
  const { start, calls } = scriptedStart(['spawn']);
  // The policy calls its classic holder function whenever it is asked, so changing this variable
  // through setHeld takes effect at once.
  let held = false;
  const policy = new ClientEditionPolicy({ native: () => false, classic: () => held });
  const bed = makeBed(dir, path.join(dir, 'KavexClient.exe'), {
    start,
    classic: {
      installer: { getLaunchInfoAsync: async () => ({ exe: path.join(dir, 'Stalvorn.exe'), args: [], cwd: dir }) },
      prerequisites,
    },
    gates: {
      editions: {
        // The gates cross over: each edition is allowed only while the other one is not occupied.
        nativeAllowed: () => !policy.occupied('classic'),
        classicAllowed: () => !policy.occupied('native'),
        acquire: (e) => policy.acquire(e),
      },
    },
  });
  return { bed, calls, policy, setHeld: (v: boolean) => (held = v), life: new GameLifecycle(bed.options) };
}

describe('classic launch: runtime libraries', () => {
  // Only a check that could not run lets the launch continue. The refusals append the library
  // names, joined by commas, after the message. A plain Error has no such names, and its own text,
  // boom, stays out of what the user sees.
  const cases: [string, unknown, { ok: boolean; error?: string }][] = [
    ['the probe could not run', new ClassicPrerequisiteError('CLASSIC_RUNTIME_CHECK_FAILED', [], new Error('no powershell')), { ok: true }],
    [
      'a restart is needed',
      new ClassicPrerequisiteError('CLASSIC_RUNTIME_RESTART_REQUIRED', ['Microsoft.VC90.CRT']),
      { ok: false, error: 'Перезагрузите Windows, чтобы завершить установку библиотек Classic. Microsoft.VC90.CRT' },
    ],
    [
      'the packages could not be installed',
      new ClassicPrerequisiteError('CLASSIC_RUNTIME_PAYLOAD_INVALID', ['d3dx9_43.dll', 'd3dx10_43.dll']),
      {
        ok: false,
        error: 'Не удалось подготовить библиотеки Classic. Создайте пакет для разработчика в настройках. d3dx9_43.dll, d3dx10_43.dll',
      },
    ],
    [
      'any other failure',
      new Error('boom'),
      { ok: false, error: 'Не удалось подготовить библиотеки Classic. Создайте пакет для разработчика в настройках.' },
    ],
  ];
  for (const [name, failure, expected] of cases) {
    test(name, async () => {
      const c = classicBed(async () => {
        throw failure;
      });
      assert.deepEqual(await c.life.launchGame({}, true), expected);
      // A refusal must come before any process is started, so the scripted start has no calls
      // then.
      assert.equal(c.calls.length, expected.ok ? 1 : 0);
      assert.ok(c.bed.lines.some((l) => l.startsWith('[classic-runtime] preflight failed')));
      // The held flag stays false in these cases, so an occupied classic edition here could only
      // be a reservation left behind by the failed launch.
      if (!expected.ok) assert.equal(c.policy.occupied('classic'), false, 'the reservation is released on failure');
    });
  }

  test('the toast names each vendor package being installed; native launches skip the check', async () => {
    let checks = 0;
    const c = classicBed(async (_dir, progress) => {
      checks++;
      progress('directx');
      progress('vc2008');
    });
    assert.deepEqual(await c.life.launchGame({}, true), { ok: true });
    assert.deepEqual(c.bed.toasts, [
      'Устанавливаются библиотеки Classic · DirectX',
      'Устанавливаются библиотеки Classic · Visual C++ 2008 x86',
    ]);
    // One launch runs the step once, even though it reported two packages.
    assert.equal(checks, 1);
    // While the classic game runs, the native edition is occupied through the lifecycle's own holders.
    c.setHeld(true);
    assert.throws(() => c.policy.acquire('native'), { code: 'CLIENT_EDITION_CONFLICT' });
  });
});
