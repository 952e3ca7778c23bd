// Status thread: claims stretches of entries from the shared table and reads
// them with the owning thread's own link walk, writing what it found into the
// shared columns. Errors of single entries travel back with the stretch's
// message, which also tells the owner the stretch is ready.
import { parentPort, workerData } from 'node:worker_threads';
import { bindCheckedStat } from '../../core/safe-paths.ts';
import {
  claimStretch,
  readStatusRange,
  wireStatusError,
  type StatusColumns,
  type StatusWorkerData,
  type StatusWorkerReply,
  type WireStatusError,
} from './status-thread.ts';

if (parentPort) {
  const port = parentPort;
  const data = workerData as StatusWorkerData;
  const control = new Int32Array(data.control);
  const owner = new Int32Array(data.owner);
  const table: StatusColumns = {
    kind: new Uint8Array(data.kind),
    size: new Float64Array(data.size),
    mtimeMs: new Float64Array(data.mtimeMs),
  };
  const check = bindCheckedStat(data.root, { sharedLeaves: data.sharedLeaves });
  let paths: string[] | null = null;
  for (let s = claimStretch(control, owner, data.id); s >= 0; s = claimStretch(control, owner, data.id)) {
    // Decoded on the first claim: a thread that finds nothing left pays nothing.
    paths ??= Buffer.from(data.paths).toString('utf8').split('\0');
    const errors: WireStatusError[] = [];
    const end = Math.min(data.count, (s + 1) * data.stretch);
    readStatusRange(check, paths, s * data.stretch, end, table, (i, err) => errors.push(wireStatusError(i, err)));
    port.postMessage({ type: 'done', stretch: s, errors } satisfies StatusWorkerReply);
  }
  // Nothing listens on the port: the thread ends once its last message is out.
}
