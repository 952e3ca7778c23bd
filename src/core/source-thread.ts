// Worker threads whose script is one of the project's TypeScript sources.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts `script` on a new thread. From TypeScript sources the thread needs a
 * loader: the in-thread CommonJS loader is used rather than module hooks,
 * which would start a second loader thread behind every thread and double
 * the memory a pool of them costs.
 */
export function startSourceWorker(script: URL, options: WorkerOptions = {}): Worker {
  if (!script.pathname.endsWith('.ts')) return new Worker(script, options);
  const api = createRequire(import.meta.url).resolve('tsx/cjs/api');
  const code = `require(${JSON.stringify(api)}).register(); require(${JSON.stringify(fileURLToPath(script))});`;
  return new Worker(code, { ...options, eval: true });
}
