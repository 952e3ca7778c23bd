// The game process functions: the start handshake, the exit watch and the exit status text.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { exitStatusText, observeGameExit, spawnGameProcess } from '../../src/launch/game-process.ts';
import { FakeChild, scriptedStart } from '../support/launch-bed.ts';
import { ManualClock } from '../support/manual-clock.ts';

describe('process functions', () => {
  test('exit status texts', () => {
    // A signal wins over a code, so 1 with SIGTERM gives just SIGTERM. Codes print in decimal plus
    // eight hex digits of the unsigned 32-bit value, which is why -1 reads 0xFFFFFFFF. A fraction
    // such as 1.5 is no exit code and gives unknown.
    const cases: [unknown, unknown, string][] = [
      [0, null, '0 (0x00000000)'],
      [1, null, '1 (0x00000001)'],
      [3221225781, null, '3221225781 (0xC0000135)'],
      [-1, null, '-1 (0xFFFFFFFF)'],
      [null, 'SIGKILL', 'SIGKILL'],
      [1, 'SIGTERM', 'SIGTERM'],
      [null, null, 'unknown'],
      [1.5, null, 'unknown'],
    ];
    for (const [code, signal, want] of cases) assert.equal(exitStatusText(code, signal), want, `${String(code)}/${String(signal)}`);
  });

  test('spawnGameProcess settles on the first event and drops the other listener', async () => {
    const ok = scriptedStart(['spawn']);
    const child = await spawnGameProcess(ok.start, 'x', [], {});
    // The loser's listener must be gone once the promise settles: here error after a spawn, below
    // spawn after an error.
    assert.equal((child as FakeChild).listenerCount('error'), 0);
    const bad = scriptedStart(['ENOENT']);
    await assert.rejects(spawnGameProcess(bad.start, 'x', [], {}), { code: 'ENOENT' });
    assert.equal(bad.calls[0]!.child.listenerCount('spawn'), 0);
  });

  test('observeGameExit reports failures only for a signal or a non-zero code', () => {
    const clock = new ManualClock();
    const seen: string[] = [];
    for (const [code, signal] of [
      [0, null],
      [2, null],
      [null, 'SIGSEGV'],
    ] as const) {
      const child = new FakeChild();
      observeGameExit(
        child,
        { onExit: (r) => seen.push(`exit ${r.status} ${r.elapsedMs}`), onFailure: (r) => seen.push(`fail ${r.status}`) },
        clock,
      );
      // The clock is shared by all three children and stands at 5, 10 and 15 when they exit. Each
      // still reports 5, because elapsed time counts from the observeGameExit call and not from
      // the clock's zero.
      clock.jump(5);
      child.emit('exit', code, signal);
    }
    assert.deepEqual(seen, ['exit 0 (0x00000000) 5', 'exit 2 (0x00000002) 5', 'fail 2 (0x00000002)', 'exit SIGSEGV 5', 'fail SIGSEGV']);
  });
});
