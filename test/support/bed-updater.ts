// A game updater pointed at a publication of the release test bed.
import { GameUpdater, type GameUpdaterOptions } from '../../src/updater/updater.ts';
import type { ReleaseBed } from './release-bed.ts';

/** The bed's manifest, transport and keys; `extra` adds or overrides options. */
export function bedUpdater(rb: ReleaseBed, installDir: string, extra: Partial<GameUpdaterOptions> = {}): GameUpdater {
  return new GameUpdater({
    manifestUrl: rb.manifestUrl,
    installDir,
    fetchImpl: rb.bed.fetch,
    trustedKeys: rb.keys,
    ...extra,
  });
}
