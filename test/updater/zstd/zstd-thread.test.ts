/*
 * Exercises the decoder that runs on a worker thread: results and errors passed back, one request
 * at a time, abort, close, and starting in separate Node processes. The in-process tests share one
 * 8 MiB frame, and each makes its own decoder and closes it. The tests of a busy, aborted or
 * closed decoder act in the same tick as the `decode` call, before a reply from the thread can be
 * handled, so they do not depend on decoding speed. The child-process tests run a script from the
 * repository root and compare what it prints.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { ZstdDecoder } from '../../../src/updater/zstd/zstd-thread.ts';
import { BACKENDS, MAX_FRAME_SIZE, availableBackends } from '../../../src/updater/zstd/zstd-codec.ts';
import { localeEnv } from '../../support/locale-env.ts';
import { testFrame as compressFrame } from '../../support/zstd-frames.ts';
import { textBytes } from '../../support/pack-fixtures.ts';

const data = textBytes(MAX_FRAME_SIZE, 11);
const frame = compressFrame(data);

describe('the decoding service', () => {
  for (const backend of availableBackends()) {
    test(`${backend}: decodes on its thread; codec refusals are untrusted updates`, async (t) => {
      const dec = new ZstdDecoder(undefined, { backend });
      // Registered before the first assertion, so the thread is ended even when the test fails.
      t.after(() => dec.close());
      const out = await dec.decode(frame, MAX_FRAME_SIZE);
      assert.ok(Buffer.from(out).equals(data));
      // The refusals go through the same decoder one after the other, which shows that a refused
      // frame does not end the thread.
      await assert.rejects(dec.decode(frame, MAX_FRAME_SIZE - 1), {
        code: 'UNTRUSTED_UPDATE',
        message: 'Zstd content size differs from the signed manifest',
      });
      await assert.rejects(dec.decode(Buffer.from('not a frame at all'), 5), { code: 'UNTRUSTED_UPDATE', message: 'Invalid zstd header' });
      // The caller's buffer is copied, never taken away.
      assert.equal(frame.length > 0, true);
    });
  }

  test('a second decode while one is in flight is refused; the first completes', async (t) => {
    const dec = new ZstdDecoder();
    t.after(() => dec.close());
    // Deliberately not awaited: the decoder must still be busy when the second call arrives.
    const first = dec.decode(frame, MAX_FRAME_SIZE);
    await assert.rejects(dec.decode(frame, MAX_FRAME_SIZE), { message: 'Zstd worker is unavailable' });
    assert.equal((await first).length, MAX_FRAME_SIZE);
    // Once the first request has settled, the decoder accepts work again; being busy is not a
    // lasting failure.
    assert.equal((await dec.decode(frame, MAX_FRAME_SIZE)).length, MAX_FRAME_SIZE);
  });

  test('abort during a decode fails it with the abort error and ends the thread', async () => {
    const ac = new AbortController();
    const dec = new ZstdDecoder(ac.signal, { backend: 'fzstd' });
    const pending = dec.decode(frame, MAX_FRAME_SIZE);
    ac.abort();
    // The rejection handler is attached in the same tick as the abort, so the failed promise is
    // never reported as unhandled.
    await assert.rejects(pending, { name: 'AbortError', message: 'aborted' });
    await dec.close();
    assert.equal(dec.alive, false);
    // After an abort, later calls keep failing with the abort error, whereas a decoder that was
    // only closed answers that the worker is unavailable.
    await assert.rejects(dec.decode(frame, MAX_FRAME_SIZE), { name: 'AbortError' });
  });

  test('an already aborted signal ends the thread at once', async () => {
    const ac = new AbortController();
    ac.abort();
    // A signal that is already aborted fires no further event, so a listener alone would miss it;
    // its state has to be looked at as well.
    const dec = new ZstdDecoder(ac.signal);
    await assert.rejects(dec.decode(frame, MAX_FRAME_SIZE), { name: 'AbortError' });
    await dec.close();
    assert.equal(dec.alive, false);
  });

  test('close is idempotent, fails the pending request and refuses later ones', async () => {
    const dec = new ZstdDecoder();
    const pending = dec.decode(frame, MAX_FRAME_SIZE);
    const a = dec.close();
    // Strict equality on the promise itself: the second call must hand back the same one, not
    // start another shutdown.
    assert.equal(dec.close(), a);
    await assert.rejects(pending, { message: 'Zstd worker closed' });
    await a;
    assert.equal(dec.alive, false);
    await assert.rejects(dec.decode(frame, MAX_FRAME_SIZE), { message: 'Zstd worker is unavailable' });
  });

  // A thread is refused any process-wide Node option it is handed, such as those a test runner's child is started with.
  for (const [what, options] of [
    ['module hooks registered in-process', []],
    ['a process-wide Node option on the command line', ['--stack-trace-limit=20', '--v8-pool-size=2']],
  ] as const) {
    test(`the worker also starts under the kavex command (${what})`, () => {
      // The hooks must be registered before a TypeScript file is loaded, hence the dynamic imports
      // after `register()`. The text is 10 bytes long, matching the size passed to `decode`.
      const script = [
        "import { register } from 'tsx/esm/api';",
        'register();',
        "const { ZstdDecoder } = await import('./src/updater/zstd/zstd-thread.ts');",
        "const { testFrame: compressFrame } = await import('./test/support/zstd-frames.ts');",
        'const d = new ZstdDecoder();',
        "const out = await d.decode(compressFrame(Buffer.from('kavex zelt')), 10);",
        'await d.close();',
        'process.stdout.write(Buffer.from(out).toString());',
      ].join('\n');
      // The working directory is the repository root, three folders up, because the relative
      // imports of a script given with `-e` resolve against it.
      const out = execFileSync(process.execPath, [...options, '--input-type=module', '-e', script], {
        cwd: new URL('../../..', import.meta.url),
      });
      assert.equal(out.toString(), 'kavex zelt');
    });
  }

  test('without the native binding the threads use the prebuilt decoder, and nothing is said on the way', () => {
    const script = [
      "import { register } from 'tsx/esm/api';",
      'register();',
      "const { ZstdDecoder } = await import('./src/updater/zstd/zstd-thread.ts');",
      "const { BACKEND } = await import('./src/updater/zstd/zstd-codec.ts');",
      "const { testFrame } = await import('./test/support/zstd-frames.ts');",
      'const out = [];',
      'for (let i = 0; i < 2; i++) {',
      '  const d = new ZstdDecoder();',
      "  out.push(Buffer.from(await d.decode(testFrame(Buffer.from('kavex zelt')), 10)).toString());",
      '  await d.close();',
      '}',
      'process.stdout.write(JSON.stringify({ backend: BACKEND, out }));',
    ].join('\n');
    for (const decoder of ['fallback', 'fzstd']) {
      const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
        cwd: new URL('../../..', import.meta.url),
        env: { ...process.env, ...localeEnv('en_GB.UTF-8'), KAVEX_ZSTD_DECODER: decoder },
        encoding: 'utf8',
      });
      // Checked before parsing, so a crashed child shows its error output instead of a JSON error.
      assert.equal(run.status, 0, run.stderr);
      const result = JSON.parse(run.stdout) as { backend: string; out: string[] };
      const here = availableBackends();
      // `fzstd` must be used exactly as named; `fallback` means the first entry in `BACKENDS`
      // order that is available here and is not the native binding.
      assert.equal(result.backend, decoder === 'fzstd' ? 'fzstd' : BACKENDS.find((b) => b !== 'zstd-napi' && here.includes(b)));
      assert.deepEqual(result.out, ['kavex zelt', 'kavex zelt']);
      // The word about the slow decoder belongs to the updater, when it decodes payloads; a process warning never.
      assert.equal(run.stderr, '', decoder);
    }
  });
});
