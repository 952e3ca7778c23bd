// Worker thread that cuts an installed file into chunks (file-chunks.ts), one
// file per request, so a large file never holds the main event loop.
import { parentPort, workerData } from 'node:worker_threads';
import type { ChunkerParams } from './fastcdc.ts';
import { chunkFileSync, type FileChunks } from './file-chunks.ts';

export interface ChunkWorkerRequest {
  absolute: string;
  chunker: ChunkerParams;
}

export type ChunkWorkerReply = { chunks: FileChunks } | { cancelled: true } | { error: { message: string; code?: string } };

if (parentPort) {
  const port = parentPort;
  // Set to 1 by the owner to stop the file being read.
  const cancel = new Int32Array((workerData as { cancel: SharedArrayBuffer }).cancel);
  port.on('message', (request: ChunkWorkerRequest) => {
    let reply: ChunkWorkerReply;
    try {
      const chunks = chunkFileSync(request.absolute, request.chunker, () => Atomics.load(cancel, 0) !== 0);
      reply = chunks ? { chunks } : { cancelled: true };
    } catch (err) {
      const e = err as { message?: unknown; code?: unknown };
      reply = { error: { message: String(e?.message ?? err), ...(typeof e?.code === 'string' ? { code: e.code } : {}) } };
    }
    port.postMessage(reply);
  });
}
