// Worker thread of the Zstandard decoding service: decodes one frame per
// request, off the main event loop, and moves the decoded bytes back.
import { parentPort } from 'node:worker_threads';
import { decode, type ZstdBackend } from './zstd-codec.ts';

/** A request from the owning decoder; `frame` is moved into this thread. */
export interface ZstdWorkerRequest {
  frame: ArrayBuffer;
  expectedSize: number;
  backend: ZstdBackend;
}

/** A reply: the decoded bytes (moved back), or the codec's refusal text. */
export type ZstdWorkerReply = { data: ArrayBuffer } | { error: string };

async function serve(request: ZstdWorkerRequest): Promise<{ reply: ZstdWorkerReply; transfer: ArrayBuffer[] }> {
  try {
    const out = await decode(new Uint8Array(request.frame), request.expectedSize, request.backend);
    // Only a buffer that is exactly the output may be handed over without a copy.
    const data =
      out.byteOffset === 0 && out.byteLength === out.buffer.byteLength && out.buffer instanceof ArrayBuffer
        ? out.buffer
        : out.slice().buffer;
    return { reply: { data }, transfer: [data] };
  } catch (err) {
    return { reply: { error: err instanceof Error ? err.message : String(err) }, transfer: [] };
  }
}

if (parentPort) {
  const port = parentPort;
  // The owner sends the next request only after this reply, so requests are served one at a time.
  port.on('message', (request: ZstdWorkerRequest) => {
    void serve(request).then(({ reply, transfer }) => {
      try {
        port.postMessage(reply, transfer);
      } catch {
        // A native decoder may hand back memory of its own that newer runtimes
        // refuse to move between threads: the reply is copied instead.
        port.postMessage(reply);
      }
    });
  });
}
