// The longest event-loop stall while a large signed manifest (default 20 MiB)
// is verified, parsed, validated and path-checked by `decodeManifest`, against
// the same steps run inline on the main thread. Measured with
// perf_hooks.monitorEventLoopDelay; the last line is the stall of decodeManifest.
// usage: node --import tsx bench/manifest-stall.ts   (size: KAVEX_BENCH_MANIFEST_MIB, default 20)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { generateReleaseKeys, loadSigningKey, signDocument } from '../src/publisher/keys.ts';
import { decodeManifest, parseManifestText, validateManifest } from '../src/updater/game-manifest.ts';
import { GAME_MANIFEST_CONTEXT, loadReleaseKeys, verifySignature } from '../src/updater/update-signatures.ts';
import { assertManifestPathsAsync } from '../src/core/safe-paths.ts';
import { envSize, timed } from './bench-support.ts';

const mib = envSize('KAVEX_BENCH_MANIFEST_MIB', 20);
const work = await mkdtemp(join(tmpdir(), 'kavex-bench-manifest-'));
try {
  const generated = await generateReleaseKeys(join(work, 'keys'));
  const key = await loadSigningKey(generated.privateKeyFile);
  const keys = loadReleaseKeys(generated.keyTableFile);
  const files: { path: string; size: number; sha256: string }[] = [];
  let length = 0;
  for (let i = 0; length < mib * 1024 * 1024; i++) {
    const entry = {
      path: `data/pack${i % 300}/sub${i % 17}/file-${i}.bin`,
      size: 1000 + i,
      sha256: i.toString(16).padStart(8, '0').repeat(8),
    };
    files.push(entry);
    length += JSON.stringify(entry).length + 3;
  }
  const raw = JSON.stringify({ version: 'V1.0.0', executable: files[0]!.path, files }, null, 1);
  const envelope = signDocument(raw, GAME_MANIFEST_CONTEXT, key);
  const installDir = join(work, 'game');

  const stall = async (fn: () => Promise<unknown>): Promise<{ ms: number; maxStallMs: number }> => {
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    // The histogram samples on its own timer; let it start before the work does.
    await new Promise((r) => setTimeout(r, 20));
    const { ms } = await timed(fn);
    await new Promise((r) => setTimeout(r, 5));
    h.disable();
    return { ms, maxStallMs: h.max / 1e6 };
  };
  const inline = await stall(async () => {
    verifySignature(raw, envelope, GAME_MANIFEST_CONTEXT, keys);
    const parsed = parseManifestText(raw);
    validateManifest(parsed);
    await assertManifestPathsAsync(installDir, parsed, undefined, { updateFiles: true });
  });
  const ours = await stall(() =>
    decodeManifest(raw, envelope, { installDir, manifestUrl: 'https://updates.kavex.test/manifest.json', keys }),
  );
  console.log(`manifest ${(raw.length / 2 ** 20).toFixed(1)} MiB, ${files.length} files`);
  console.log(`inline on the main thread: ${inline.ms.toFixed(0)} ms, longest stall ${inline.maxStallMs.toFixed(1)} ms`);
  console.log(`decodeManifest:            ${ours.ms.toFixed(0)} ms, longest stall ${ours.maxStallMs.toFixed(1)} ms`);
  console.log(`longest event-loop stall of decodeManifest: ${ours.maxStallMs.toFixed(1)} ms`);
} finally {
  await rm(work, { recursive: true, force: true });
}
