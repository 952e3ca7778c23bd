// Runs the adapter's fetch-interface path against a test host in a process of
// its own, so the runtime's fetch can trust the test CA through
// NODE_EXTRA_CA_CERTS (it reads that file only at start-up). Prints one JSON
// line with the outcome of every scenario.
import { makeFetch } from '../../src/network/request-adapter.ts';

const base = process.argv[2]!;
const fetch = makeFetch({ fetch: globalThis.fetch });

function describe(err: unknown): { name?: string; code?: string; message?: string } {
  const e = err as { name?: string; code?: string; message?: string };
  return { name: e?.name, code: e?.code, message: e?.message };
}

async function attempt<T>(fn: () => Promise<T>): Promise<{ ok: T } | { error: ReturnType<typeof describe> }> {
  try {
    return { ok: await fn() };
  } catch (err) {
    return { error: describe(err) };
  }
}

const out: Record<string, unknown> = {};
for (const reader of ['text', 'json', 'arrayBuffer'] as const) {
  out[`truncated-${reader}`] = await attempt(async () => {
    const res = await fetch(`${base}/trunc/data.json`);
    await res[reader]();
    return res.status;
  });
}
out['whole'] = await attempt(async () => await (await fetch(`${base}/data.json`)).json());
out['pre-aborted'] = await attempt(async () => {
  const c = new AbortController();
  c.abort();
  return (await fetch(`${base}/data.json`, { signal: c.signal })).status;
});
out['stalled-headers'] = await attempt(async () => {
  const c = new AbortController();
  setTimeout(() => c.abort(), 100);
  return (await fetch(`${base}/stall/x`, { signal: c.signal })).status;
});
out['redirect'] = await attempt(async () => {
  const res = await fetch(`${base}/moved`);
  await res.text();
  return { status: res.status, location: res.headers.get('location') };
});
out['redirect-error'] = await attempt(async () => (await fetch(`${base}/moved`, { redirect: 'error' })).status);
out['head'] = await attempt(async () => {
  const res = await fetch(`${base}/data.json`, { method: 'HEAD' });
  return { status: res.status, body: res.body ?? null, text: await res.text() };
});
out['abort-mid-body'] = await attempt(async () => {
  const c = new AbortController();
  const res = await fetch(`${base}/drip/big.bin`, { signal: c.signal });
  // The host drips the body for seconds; the abort lands well inside it.
  setTimeout(() => c.abort(), 50);
  await res.arrayBuffer();
  return 'read whole body';
});
process.stdout.write(`${JSON.stringify(out)}\n`);
