// A game updater pointed at a publication of the release test bed.
import { GameUpdater, type GameUpdaterOptions } from '../../src/updater/updater.ts';
import { defaultTransferThreads } from '../../src/updater/threads/transfer-thread.ts';
import type { ReleaseBed } from './release-bed.ts';

/**
 * The bed's manifest, transport and keys; `extra` adds or overrides options.
 * Transfers run on threads as in the launcher (KAVEX_TRANSFER_THREADS=0 keeps
 * them on the main thread), except where a test brings its own transport,
 * which the threads would not go through.
 */
export function bedUpdater(rb: ReleaseBed, installDir: string, extra: Partial<GameUpdaterOptions> = {}): GameUpdater {
  const threads =
    extra.fetchImpl || 'transferThreads' in extra
      ? null
      : defaultTransferThreads(process.env, extra.concurrency ?? 3, { env: {}, ca: rb.bed.host.caPem, resolve: rb.bed.host.resolveSpec });
  return new GameUpdater({
    manifestUrl: rb.manifestUrl,
    installDir,
    fetchImpl: rb.bed.fetch,
    trustedKeys: rb.keys,
    ...(threads ? { transferThreads: threads } : {}),
    ...extra,
  });
}
