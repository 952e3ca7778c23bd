// One install of a signed release, run as its own process by the throughput
// benchmark: the updater as the command builds it, with or without transfer
// threads, and the longest event-loop stall seen while it ran.
// usage: node --import tsx bench/install-child.ts MANIFEST_URL DIR KEY_TABLE THREADS(0|1) STATS_FILE
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { statfs } from 'node:fs/promises';
import { createNodeFetch } from '../src/network/request-adapter.ts';
import { GameUpdater } from '../src/updater/updater.ts';
import { loadReleaseKeys } from '../src/updater/update-signatures.ts';

const [manifestUrl, installDir, keyTable, threads, statsFile] = process.argv.slice(2) as [string, string, string, string, string];
const fetch = createNodeFetch({ env: process.env });
const env: NodeJS.ProcessEnv = {};
for (const name of ['KAVEX_RESOLVE', 'NODE_EXTRA_CA_CERTS', 'HTTPS_PROXY', 'https_proxy', 'NO_PROXY', 'no_proxy']) {
  if (process.env[name] !== undefined) env[name] = process.env[name];
}
const updater = new GameUpdater({
  manifestUrl,
  installDir,
  fetchImpl: fetch,
  trustedKeys: loadReleaseKeys(keyTable),
  concurrency: 8,
  getFreeSpace: async (dir) => {
    const s = await statfs(dir).catch(() => null);
    return s ? s.bavail * s.bsize : null;
  },
  transferThreads: threads === '1' ? { transport: { env } } : null,
});
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const started = performance.now();
await updater.update({ download: true });
const seconds = (performance.now() - started) / 1000;
delay.disable();
const state = updater.getState();
writeFileSync(
  statsFile,
  JSON.stringify({
    phase: state.phase,
    error: state.error ?? null,
    updateSeconds: seconds,
    maxStallMs: delay.max / 1e6,
    p99StallMs: delay.percentile(99) / 1e6,
  }),
);
fetch.destroy();
process.exit(state.phase === 'ready' ? 0 : 1);
