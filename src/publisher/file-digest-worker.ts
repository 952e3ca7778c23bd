// Worker thread of the publication digests: hashes one file per request.
import { parentPort } from 'node:worker_threads';
import { digestFile, type DigestReply, type DigestRequest } from './file-digest.ts';

// Each request gets one reply with its id; nothing queues here, so overlap is avoided by the
// sender waiting for that reply.
if (parentPort) {
  const port = parentPort;
  port.on('message', (request: DigestRequest) => {
    // A failed read becomes an error reply, since an unhandled rejection would end the thread.
    digestFile(request.file, request.size, request.partSize).then(
      (digest) => port.postMessage({ id: request.id, digest } satisfies DigestReply),
      (err: unknown) => port.postMessage({ id: request.id, error: err instanceof Error ? err.message : String(err) } satisfies DigestReply),
    );
  });
}
