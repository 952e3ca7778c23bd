// Optional native update: a release re-published under the same version with
// one file changed. A complete installation of the previous release (the
// baseline) stays ready on it and is offered the change; everyone else
// installs the current release. The baseline is trusted twice: it is signed by
// a pinned key and its exact text has the digest the configuration pins.
import { isAbortError, errorCode, errorMessage, isMissing } from '../core/errors.ts';
import type { FetchOptions, StreamResponse } from '../core/fetch-types.ts';
import type { LogFn } from '../core/log-types.ts';
import { silentLog } from '../core/log-types.ts';
import { updateDestination } from '../core/safe-paths.ts';
import { requireSecureUrl } from '../core/secure-network.ts';
import { manifestDigest, parseEnvelopeText, receivedText, type GameManifest } from './game-manifest.ts';
import { UpdateError } from './update-error.ts';
import { signatureUrl, untrusted, type SignedPair, type SignatureEnvelope } from './update-signatures.ts';

export interface OptionalUpdatePolicy {
  manifestSha256: string;
  previousManifestSha256: string;
  previousManifestUrl: string;
  path: string;
  previousSha256: string;
}

export const BASELINE_FETCH_BUDGET_MS = 10_000;

export const BASELINE_REASON = {
  badManifest: 'неверный манифест предыдущей установки',
  noSignature: 'подпись предыдущей установки недоступна',
  badSignature: 'некорректная подпись предыдущей установки',
} as const;

const DIGEST = /^[0-9a-f]{64}$/;

/** Checks a configured policy; the URL is kept in its normalised form. */
export function validateOptionalPolicy(value: unknown, options: { allowHttp?: boolean } = {}): OptionalUpdatePolicy {
  const p = value as Partial<Record<keyof OptionalUpdatePolicy, unknown>> | null;
  const ok =
    p !== null &&
    typeof p === 'object' &&
    typeof p.manifestSha256 === 'string' &&
    DIGEST.test(p.manifestSha256) &&
    typeof p.previousManifestSha256 === 'string' &&
    DIGEST.test(p.previousManifestSha256) &&
    p.manifestSha256 !== p.previousManifestSha256 &&
    typeof p.previousSha256 === 'string' &&
    DIGEST.test(p.previousSha256) &&
    typeof p.path === 'string' &&
    p.path.length > 0 &&
    typeof p.previousManifestUrl === 'string';
  if (!ok) throw new Error('Invalid optional game update policy');
  const url = requireSecureUrl(p.previousManifestUrl as string, { allowHttp: options.allowHttp ?? false }).toString();
  return {
    manifestSha256: p.manifestSha256 as string,
    previousManifestSha256: p.previousManifestSha256 as string,
    previousManifestUrl: url,
    path: p.path as string,
    previousSha256: p.previousSha256 as string,
  };
}

/**
 * The configuration's policy as the launcher takes it: none when absent, and
 * none with one log line when malformed. A damaged entry costs the optional
 * update, never the start.
 */
export function configuredOptionalPolicy(value: unknown, log: LogFn): OptionalUpdatePolicy | null {
  if (value == null) return null;
  try {
    return validateOptionalPolicy(value);
  } catch (err) {
    log('optional update off: the configuration entry optionalNativeUpdate is malformed:', errorMessage(err));
    return null;
  }
}

export interface OptionalUpdateOptions {
  /** The configured policy (checked at construction). */
  policy: unknown;
  allowHttp?: boolean;
  /** Verifies, parses and checks a signed pair against the given base URL (the updater's manifest decoding). */
  decode(raw: string, envelope: unknown, signal: AbortSignal | undefined, manifestUrl: string): Promise<GameManifest>;
  /** The rate-limit gate: the first answer that is not a rate limit, within the budget. */
  request(url: string, options: FetchOptions, budgetMs: number): Promise<StreamResponse>;
  /** The mirror hook: true when the same pair should be fetched once more. */
  onManifestError?(url: string, err: unknown, response: StreamResponse | null): boolean | Promise<boolean>;
  hashFile(absolutePath: string, signal?: AbortSignal): Promise<string>;
  log?: LogFn;
}

/** What the updater hands to one offer: the check's context and its own operations. */
export interface OfferContext {
  current: GameManifest;
  currentPair: SignedPair;
  signal?: AbortSignal;
  full: boolean;
  pairBefore: SignedPair | null;
  manifestBefore: GameManifest | null;
  /** The signed pair stored in the install index, if any. */
  indexPair: SignedPair | null;
  gameDir: string;
  /** Makes a manifest (and optionally its pair) the one in use. */
  use(manifest: GameManifest | null, pair?: SignedPair | null): void;
  /** Scans the installation against a manifest with phase "checking", without writing the index. */
  scan(manifest: GameManifest, options: { full: boolean; signal?: AbortSignal }): Promise<{ missing: number; obsolete: number }>;
  /** Finalises on the baseline (no status re-read) with the offer standing. */
  finalize(manifest: GameManifest, pair: SignedPair): Promise<void>;
  /** The game directory the updater works on now. */
  currentGameDir(): string;
}

function isDigestMatch(raw: string, digest: string): boolean {
  return manifestDigest(raw) === digest;
}

export class OptionalUpdate {
  readonly policy: OptionalUpdatePolicy;
  private readonly _opts: OptionalUpdateOptions;
  private readonly _log: LogFn;
  /** The last baseline pair that decoded successfully. */
  private _optionalBaseline: SignedPair | null = null;

  constructor(options: OptionalUpdateOptions) {
    this.policy = validateOptionalPolicy(options.policy, { allowHttp: options.allowHttp });
    this._opts = options;
    this._log = options.log ?? silentLog;
  }

  get baselinePair(): SignedPair | null {
    return this._optionalBaseline;
  }

  /** True when the accepted manifest text is the release that carries the optional change. */
  isOptionalRelease(raw: string): boolean {
    return isDigestMatch(raw, this.policy.manifestSha256);
  }

  /**
   * Offers the baseline: true when the installation is the complete baseline
   * and was finalised on it. Never fails the check except on abort or a
   * path refusal; after a failed offer the state before it is restored.
   */
  async offer(ctx: OfferContext): Promise<boolean> {
    const policy = this.policy;
    const entry = ctx.current.files.find((f) => f.path === policy.path);
    if (!entry || entry.sha256.toLowerCase() === policy.previousSha256) return false;
    const gameDir = ctx.gameDir;
    let answer = false;
    let aborted = false;
    try {
      const dest = updateDestination(gameDir, policy.path);
      if (dest.hardLinked) return false;
      const digest = await this._opts.hashFile(dest.absolute, ctx.signal);
      if (digest.toLowerCase() !== policy.previousSha256) return false;
      const baseline = await this.previousManifest(ctx.signal, [ctx.indexPair, ctx.pairBefore]);
      const baseEntry = baseline.files.find((f) => f.path === policy.path);
      if (
        baseline.version !== ctx.current.version ||
        baseline.executable !== ctx.current.executable ||
        !baseEntry ||
        baseEntry.sha256.toLowerCase() !== policy.previousSha256
      ) {
        return false;
      }
      const pair = this._optionalBaseline!;
      ctx.use(baseline, pair);
      const result = await ctx.scan(baseline, { full: ctx.full, signal: ctx.signal });
      if (result.missing > 0 || result.obsolete > 0) return false;
      await ctx.finalize(baseline, pair);
      answer = true;
      return true;
    } catch (err) {
      aborted = isAbortError(err);
      if (aborted || errorCode(err) === 'UNSAFE_PATH') throw err;
      if (!isMissing(err)) this._log('[game]', 'optional update not offered:', err instanceof Error ? err.message : String(err));
      return false;
    } finally {
      if (!answer) this._restore(ctx, aborted || ctx.signal?.aborted === true, gameDir);
    }
  }

  // After a failed offer the ordinary check continues from a consistent state.
  private _restore(ctx: OfferContext, aborted: boolean, gameDir: string): void {
    if (ctx.currentGameDir() === gameDir) ctx.use(ctx.manifestBefore, aborted ? ctx.pairBefore : ctx.currentPair);
  }

  /**
   * The decoded baseline manifest: from a pair already at hand (the install
   * index, the pair before the check, the remembered baseline) when one has
   * the pinned digest, else downloaded with its envelope.
   */
  async previousManifest(
    signal: AbortSignal | undefined,
    candidates: readonly (SignedPair | null | undefined)[],
    retry = true,
  ): Promise<GameManifest> {
    const policy = this.policy;
    const local = [...candidates, this._optionalBaseline].find(
      (p): p is SignedPair => !!p && isDigestMatch(p.raw, policy.previousManifestSha256),
    );
    if (local) {
      try {
        const manifest = await this._opts.decode(local.raw, local.signature, signal, policy.previousManifestUrl);
        this._optionalBaseline = local;
        return manifest;
      } catch (err) {
        if (errorCode(err) !== 'UNTRUSTED_UPDATE') throw err;
      }
    }
    const headers = { 'Cache-Control': 'no-cache' };
    const response = await this._opts.request(policy.previousManifestUrl, { signal, headers }, BASELINE_FETCH_BUDGET_MS);
    if (!response.ok) {
      throw new UpdateError('HTTP', 'Манифест предыдущей установки недоступен', { status: response.status });
    }
    let sigResponse: StreamResponse | null;
    try {
      const raw = await receivedText(response);
      if (!isDigestMatch(raw, policy.previousManifestSha256)) throw untrusted(BASELINE_REASON.badManifest);
      sigResponse = await this._opts.request(signatureUrl(policy.previousManifestUrl), { signal, headers }, BASELINE_FETCH_BUDGET_MS);
      if (!sigResponse.ok) throw untrusted(BASELINE_REASON.noSignature);
      let envelope: unknown;
      try {
        envelope = parseEnvelopeText(await sigResponse.text());
      } catch {
        throw untrusted(BASELINE_REASON.badSignature);
      }
      const manifest = await this._opts.decode(raw, envelope, signal, policy.previousManifestUrl);
      this._optionalBaseline = { raw, signature: envelope as SignatureEnvelope };
      return manifest;
    } catch (err) {
      if (
        retry &&
        errorCode(err) === 'UNTRUSTED_UPDATE' &&
        this._opts.onManifestError &&
        (await this._opts.onManifestError(policy.previousManifestUrl, err, response))
      ) {
        return this.previousManifest(signal, candidates, false);
      }
      throw err;
    }
  }
}

/** The updater operations that applying and deferring need. */
export interface OptionalUpdateHost {
  state(): { phase: string; optionalUpdateAvailable?: boolean; optionalUpdateInProgress?: boolean };
  /** Resolves when no operation is running. */
  idle(): Promise<void>;
  /** Cancels the running operation. */
  cancel(): void;
  /** Runs the update cycle; `download` false only checks. */
  runCycle(options: { applyOptional?: boolean; download?: boolean }): Promise<void>;
  gameRunning(): boolean;
}

/** Installs the current release if the offer still stands once the running operation ended; true when it ran. */
export async function applyOptionalUpdate(host: OptionalUpdateHost): Promise<boolean> {
  await host.idle();
  const s = host.state();
  if (!s.optionalUpdateAvailable || s.phase !== 'ready') return false;
  await host.runCycle({ applyOptional: true });
  return true;
}

/**
 * Stops an optional update in progress and returns to the offer; when the
 * optional file was already replaced the check announces the current release.
 */
export async function deferOptionalUpdate(host: OptionalUpdateHost): Promise<void> {
  if (!host.state().optionalUpdateInProgress) return;
  host.cancel();
  await host.idle();
  if (!host.state().optionalUpdateInProgress || host.gameRunning()) return;
  await host.runCycle({ download: false });
}
