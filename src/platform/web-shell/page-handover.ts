// The page's way across a restart of the launcher. The running launcher picks
// the next run's page secret and a proof, tells its page over the page's own
// authenticated connection, and hands both to the next run in its environment
// (readable only by this user's processes, like the owner-only address file).
// The next run serves the page on the same port, so the page stays on its
// origin; it moves once the server there answers the proof, which only the
// next run knows and serves only while it holds that port.
import { randomBytes } from 'node:crypto';

/** The environment entry that carries the handover to the next run. */
export const PAGE_HANDOVER_ENV = 'KAVEX_PAGE_HANDOVER';

export interface PageHandover {
  port: number;
  secret: string;
  proof: string;
}

/** A fresh handover for a page served on `port`. */
export function newHandover(port: number): PageHandover {
  return { port, secret: randomBytes(32).toString('hex'), proof: randomBytes(24).toString('hex') };
}

/** The environment entries that give the next run this handover. */
export function handoverEnv(handover: PageHandover): Record<string, string> {
  return { [PAGE_HANDOVER_ENV]: JSON.stringify(handover) };
}

const HEX = /^[0-9a-f]{32,128}$/;

/**
 * The handover this run was started with, or null. The entry is removed from
 * `env`, so that nothing this run starts (the game, the browser) inherits it.
 */
export function takeHandover(env: NodeJS.ProcessEnv): PageHandover | null {
  const raw = env[PAGE_HANDOVER_ENV];
  if (raw === undefined) return null;
  delete env[PAGE_HANDOVER_ENV];
  try {
    const value = JSON.parse(raw) as Partial<PageHandover> | null;
    const { port, secret, proof } = value ?? {};
    if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65535) return null;
    if (typeof secret !== 'string' || !HEX.test(secret) || typeof proof !== 'string' || !HEX.test(proof)) return null;
    return { port, secret, proof };
  } catch {
    return null;
  }
}
