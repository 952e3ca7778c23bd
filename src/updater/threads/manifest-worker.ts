// Worker thread that authenticates and parses one large signed manifest, so
// the owning thread's event loop keeps turning meanwhile. The parsed files
// come back in slices: each message costs the owner only a short copy.
import { parentPort, workerData } from 'node:worker_threads';
import { parseManifestText } from '../game-manifest.ts';
import { GAME_MANIFEST_CONTEXT, verifySignature, type ReleaseKeys } from '../update-signatures.ts';

export interface ManifestWorkerData {
  raw: string;
  envelope: unknown;
  keys?: ReleaseKeys;
  slice: number;
  /** Counts the slices the owner has taken in; the thread sends the next only then. */
  taken: SharedArrayBuffer;
}

export type ManifestWorkerReply =
  | { type: 'head'; head: Record<string, unknown>; files: number; filesIsArray: boolean }
  | { type: 'files'; files: unknown[] }
  | { type: 'error'; error: { name: string; code?: string; message: string; details: Record<string, unknown> } };

function plainDetails(err: unknown): Record<string, unknown> {
  const details = (err as { details?: unknown })?.details;
  const out: Record<string, unknown> = {};
  if (details && typeof details === 'object') {
    for (const [k, v] of Object.entries(details)) if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) out[k] = v;
  }
  return out;
}

if (parentPort) {
  const port = parentPort;
  const data = workerData as ManifestWorkerData;
  try {
    // Nothing is parsed before the signature verified.
    verifySignature(data.raw, data.envelope, GAME_MANIFEST_CONTEXT, data.keys);
    const parsed = parseManifestText(data.raw);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) || !Array.isArray((parsed as { files?: unknown }).files)) {
      port.postMessage({ type: 'head', head: { value: parsed }, files: 0, filesIsArray: false } satisfies ManifestWorkerReply);
    } else {
      const { files, ...head } = parsed as { files: unknown[] } & Record<string, unknown>;
      port.postMessage({ type: 'head', head, files: files.length, filesIsArray: true } satisfies ManifestWorkerReply);
      // One slice at a time: a port hands every queued message over in one go,
      // so sending them all at once would make the owner copy them all in one stretch.
      const taken = new Int32Array(data.taken);
      for (let i = 0, n = 0; i < files.length; i += data.slice, n++) {
        // The owner counts the head and every slice it took in: slice n goes once it counted n + 1.
        for (let seen = Atomics.load(taken, 0); seen < n + 1; seen = Atomics.load(taken, 0)) Atomics.wait(taken, 0, seen, 1000);
        port.postMessage({ type: 'files', files: files.slice(i, i + data.slice) } satisfies ManifestWorkerReply);
      }
    }
  } catch (err) {
    const e = err as { name?: unknown; code?: unknown; message?: unknown };
    port.postMessage({
      type: 'error',
      error: {
        name: typeof e?.name === 'string' ? e.name : 'Error',
        ...(typeof e?.code === 'string' ? { code: e.code } : {}),
        message: String(e?.message ?? err),
        details: plainDetails(err),
      },
    } satisfies ManifestWorkerReply);
  }
}
