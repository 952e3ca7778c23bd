// What `kavex install` and `kavex verify` share: options, the composition of
// the same GameUpdater the window uses, progress output, Ctrl-C handling and
// the run of the command as a whole.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { freeSpace } from '../core/disk-space.ts';
import { fill } from '../shared/i18n.ts';
import {
  DEFAULT_CONCURRENCY,
  configuredConcurrency,
  deriveBuildFlags,
  directDownloadConfig,
  manifestUrlForPlatform,
  readConfig,
  type LauncherConfig,
} from '../core/config.ts';
import type { FetchFn } from '../core/fetch-types.ts';
import { createNodeFetch } from '../network/request-adapter.ts';
import { createMirrors, type MirrorsOptions } from '../network/mirrors.ts';
import { createRequestPaths, type ActiveRoute } from '../network/request-paths.ts';
import { SHIPPED_RELEASE_KEYS_FILE } from '../updater/update-signatures.ts';
import { ACCEPTED_KEYS_PATH, KeyTrust, loadKeyTable, type TrustTable } from '../updater/key-documents.ts';
import { safeJoin } from '../core/safe-paths.ts';
import { GameUpdater, humanError, type GameUpdaterOptions, type PublishedState, type UpdaterEvent } from '../updater/updater.ts';
import { defaultTransferThreads } from '../updater/threads/transfer-thread.ts';
import type { ShippedPair } from '../updater/game-manifest.ts';
import { BOOTSTRAP_KEY_DOCUMENT, BOOTSTRAP_MANIFEST, BOOTSTRAP_SIGNATURE, readShippedKeyDocument } from '../launch/engine-client.ts';
import { EXIT, intOption, parseArgs, type ParsedArgs } from './args.ts';
import { CLI_TEXT, badArguments, cliVoice } from './cli-texts.ts';
import { describeFailure, printFailure } from './report.ts';
import { CommandP2P, P2P_ARGS, parseP2PArgs } from './p2p-command.ts';

export const COMMAND_TEXT = {
  noSpace: 'Недостаточно места на диске: нужно {}, свободно {}',
  paused: 'Загрузка приостановлена. Запустите команду снова, чтобы продолжить.',
  verified: 'Все файлы игры проверены',
  damaged: 'Повреждённые или отсутствующие файлы: {}',
  /** What travels (changed chunks, not whole files), the game bytes it brings, the free space it needs. */
  figures: 'Скачать: {} (файлы игры: {}), нужно свободного места: {}',
} as const;

export interface CommandIo {
  stdout: NodeJS.WritableStream & { isTTY?: boolean; columns?: number };
  stderr: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
  /** Subscribes to Ctrl-C (and termination), told which signal came; returns the unsubscribe. */
  onInterrupt(handler: (signal?: NodeJS.Signals) => void): () => void;
  /** Deadlines and the metadata cap of the request paths; the mirror layer's defaults otherwise. */
  network?: Pick<MirrorsOptions, 'attemptMs' | 'storageAttemptMs' | 'metadataAttemptMs' | 'metadataMaxBytes' | 'metadataLowSpeed'>;
  /** How long the torrent path may go without progress before HTTPS takes over; the client's default otherwise. */
  p2pStallMs?: number;
}

/** How long a command has after the first Ctrl-C to save its state and end before the process ends all the same. */
export const INTERRUPT_GRACE_MS = 5_000;

export const processIo: CommandIo = {
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
  onInterrupt(handler) {
    // The first signal lets the command save its state and end; a second one,
    // or a step that has not ended within the grace time, ends the process at
    // once: a system call that never returns must not hold the command.
    let signals = 0;
    const onSignal = (signal: NodeJS.Signals): void => {
      const code = signal === 'SIGTERM' ? EXIT.TERMINATED : EXIT.INTERRUPTED;
      if (++signals > 1) process.exit(code);
      setTimeout(() => process.exit(code), INTERRUPT_GRACE_MS).unref();
      handler(signal);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    return () => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    };
  },
};

export interface CommandSettings {
  manifestUrl: string;
  installDir: string;
  keys: TrustTable;
  concurrency: number | undefined;
  limitBytes: number;
  json: boolean;
  config: LauncherConfig | null;
  appDir: string | null;
}

const COMMON = ['manifest', 'dir', 'keys', 'concurrency', 'config'];

export function parseCommand(
  argv: readonly string[],
  extraValues: string[],
  extraFlags: string[],
  extraLists: string[] = [],
): { args: ParsedArgs; settings: CommandSettings } {
  const args = parseArgs(argv, { values: [...COMMON, ...extraValues], flags: ['json', ...extraFlags], lists: extraLists });
  if (args.positionals.length) throw badArguments(CLI_TEXT.unexpected, args.positionals[0]!);
  const configFile = args.values.config ? resolve(args.values.config) : null;
  const config = configFile ? readConfig(configFile) : null;
  // The configuration's folder is the application folder: the key table lies beside it.
  const appDir = configFile ? dirname(configFile) : null;
  const manifestUrl = args.values.manifest ?? (config ? manifestUrlForPlatform(config) : '');
  if (!manifestUrl) throw badArguments(CLI_TEXT.missingManifest);
  // Not an address at all is said as such; the updater itself refuses one that is not HTTPS.
  if (!URL.canParse(manifestUrl)) throw badArguments(CLI_TEXT.badUrl, manifestUrl);
  const dir = args.values.dir;
  if (!dir) throw badArguments(CLI_TEXT.missingOption, 'dir');
  const keysFile = args.values.keys ? resolve(args.values.keys) : appDir ? join(appDir, 'release-keys.json') : SHIPPED_RELEASE_KEYS_FILE;
  const keys = loadKeyTable(keysFile, { missingIsEmpty: !args.values.keys });
  let concurrency = intOption(args, 'concurrency', 1, 64);
  if (concurrency === undefined && config) concurrency = configuredConcurrency(config);
  let limitBytes = 0;
  const limit = args.values.limit;
  if (limit !== undefined) {
    const kib = Number(limit);
    if (!Number.isFinite(kib) || kib < 0) throw badArguments(CLI_TEXT.badLimit);
    limitBytes = Math.trunc(kib * 1024);
  }
  return {
    args,
    settings: {
      manifestUrl,
      installDir: resolve(dir),
      keys,
      concurrency,
      limitBytes,
      json: args.flags.json === true,
      config,
      appDir,
    },
  };
}

/** The shipped manifest beside the configuration, when the configuration enables the bootstrap. */
function shippedManifest(settings: CommandSettings): (() => Promise<ShippedPair>) | undefined {
  const config = settings.config;
  if (!config || !settings.appDir || config.clientType !== 'kavex-engine' || config.engineBootstrap !== true) return undefined;
  const appDir = settings.appDir;
  return async () => ({
    raw: new TextDecoder('utf-8', { ignoreBOM: true }).decode(readFileSync(join(appDir, BOOTSTRAP_MANIFEST))),
    signature: JSON.parse(readFileSync(join(appDir, BOOTSTRAP_SIGNATURE), 'utf8')) as unknown,
    keyDocument: await readShippedKeyDocument(join(appDir, BOOTSTRAP_KEY_DOCUMENT)),
  });
}

/** The direct connection route: a headless command never takes the RU publication. */
const DIRECT_ROUTE: ActiveRoute = {
  isRu: false,
  preference: 'direct',
  url: (value) => value,
  wrapFetch: (fetchImpl) => fetchImpl,
};

/**
 * Requests take the same paths as the window's. With a configuration: mirror
 * failover over the project's domains and the public storage origins, with
 * failed storage origins demoted. Without one there is only the given address,
 * but the manifest and its envelope keep the mirror layer's rules all the
 * same: a deadline for the headers, an idle deadline for the body and a cap
 * on its size, so a server that never answers or never stops cannot hold the
 * command or fill its memory.
 */
function composeTransport(
  settings: CommandSettings,
  netFetchRaw: FetchFn,
  io: CommandIo,
): { options: Partial<GameUpdaterOptions>; variants: (url: string) => readonly string[] } {
  const config = settings.config;
  const engineBuild = config ? deriveBuildFlags(config).ENGINE_CLIENT : false;
  const effective = config ? (engineBuild ? directDownloadConfig(config) : config) : null;
  const m = effective?.mirrors ?? {};
  const mirrors = createMirrors({
    ...(m.primary ? { primary: m.primary } : {}),
    ...(m.fallbacks ? { fallbacks: m.fallbacks } : {}),
    ...(m.publicStorage ? { publicStorage: m.publicStorage } : {}),
    ...io.network,
  });
  const voice = cliVoice(io.env);
  const log = (...parts: unknown[]) => {
    if (!settings.json) io.stderr.write(parts.map((p) => voice.t(String(p))).join(' ') + '\n');
  };
  const paths = createRequestPaths({
    netFetchRaw,
    mirrors,
    engineBuild,
    getRoute: () => DIRECT_ROUTE,
    getSettingsRoute: () => null,
    manifestUrl: settings.manifestUrl,
    log,
  });
  return {
    options: {
      fetchImpl: paths.gameFetch,
      routes: {
        resolveUrl: (url) => paths.routeUpdateUrl(url),
        fetchOver: paths.gameFetchOver,
        onDownloadError: (_url, err, response) => {
          if (mirrors.failed(response)) log('[download]', fill(CLI_TEXT.otherStorage, voice.t((err as Error)?.message ?? String(err))));
        },
        onManifestError: (_url, _err, response) => (response ? mirrors.failed(response) : false),
      },
    },
    variants: (url) => mirrors.variants(url),
  };
}

export function createCommandUpdater(
  settings: CommandSettings,
  io: CommandIo,
  extra: Partial<GameUpdaterOptions> = {},
): {
  updater: GameUpdater;
  fetch: FetchFn & { destroy?: () => void };
  /** The payloads' request path and its mirror candidates, for the torrent path. */
  transport: { fetch: FetchFn; variants: (url: string) => readonly string[] };
} {
  // Host names resolve through KAVEX_RESOLVE and trust through NODE_EXTRA_CA_CERTS.
  const fetch = createNodeFetch({ env: io.env });
  const fallback = shippedManifest(settings);
  // The threads build the same adapter from the same environment; a transport
  // handed in from outside is one they could not follow, so it keeps them off.
  const threads = extra.fetchImpl
    ? null
    : defaultTransferThreads(io.env, settings.concurrency ?? DEFAULT_CONCURRENCY, { env: { ...io.env } });
  const transport = composeTransport(settings, fetch, io);
  const updater = new GameUpdater({
    manifestUrl: settings.manifestUrl,
    installDir: settings.installDir,
    fetchImpl: fetch,
    ...transport.options,
    // With root keys the accepted key document is kept beside the install index, the headless command's only state.
    ...(settings.keys.root
      ? { keyTrust: new KeyTrust({ table: settings.keys, store: safeJoin(settings.installDir, ACCEPTED_KEYS_PATH) }) }
      : { trustedKeys: settings.keys.release }),
    getFreeSpace: (dir) => freeSpace(dir),
    ...(settings.concurrency !== undefined ? { concurrency: settings.concurrency } : {}),
    ...(fallback ? { fallbackManifest: fallback } : {}),
    ...(threads ? { transferThreads: threads } : {}),
    ...extra,
  });
  if (settings.limitBytes) updater.setDownloadLimit(settings.limitBytes);
  return { updater, fetch, transport: { fetch: transport.options.fetchImpl ?? fetch, variants: transport.variants } };
}

function fmtDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '--:--';
  const s = Math.round(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** Renders the published states: one JSON line each, a progress bar on a terminal, phase lines otherwise. */
export function attachProgress(updater: GameUpdater, io: CommandIo, json: boolean, suffix?: () => string): () => void {
  const voice = cliVoice(io.env);
  const phaseName = (phase: string): string => voice.t(CLI_TEXT.phase[phase] ?? phase);
  let lastPhase = '';
  let barShown = false;
  let figuresShown = false;
  const tty = !json && io.stdout.isTTY === true;
  // The download size once a transfer starts: with chunked files it is far below the game bytes.
  const figures = (state: PublishedState) => {
    if (figuresShown || state.phase !== 'downloading' || state.source !== 'http' || typeof state.networkTotalBytes !== 'number') return;
    figuresShown = true;
    if (barShown) io.stdout.write('\n');
    barShown = false;
    const line = fill(
      voice.t(COMMAND_TEXT.figures),
      voice.bytes(state.networkTotalBytes),
      voice.bytes(state.totalBytes ?? 0),
      voice.bytes(state.diskSpaceRequired ?? 0),
    );
    io.stdout.write(`${line}\n`);
  };
  const onState = (state: PublishedState) => {
    if (json) {
      io.stdout.write(JSON.stringify(state) + '\n');
      return;
    }
    if (tty) figures(state);
    if (tty && (state.phase === 'downloading' || state.phase === 'checking' || state.phase === 'finalizing')) {
      const width = Math.max(10, Math.min(40, (io.stdout.columns ?? 80) - 60));
      const p = Math.max(0, Math.min(1, state.progress ?? 0));
      const filled = Math.round(p * width);
      const bar = '#'.repeat(filled) + '-'.repeat(width - filled);
      const speed = state.speed ?? 0;
      // The speed counts bytes that travel, so the time left does too when they are known.
      const left =
        typeof state.networkTotalBytes === 'number'
          ? Math.max(0, state.networkTotalBytes - (state.networkDoneBytes ?? 0))
          : Math.max(0, (state.totalBytes ?? 0) - (state.doneBytes ?? 0));
      const eta = state.phase === 'downloading' && speed > 0 ? fmtDuration(left / speed) : '--:--';
      const rate = state.phase === 'downloading' ? voice.speed(speed) : '';
      const extra = state.phase === 'downloading' && state.source === 'p2p' ? (suffix?.() ?? '') : '';
      io.stdout.write(
        `\r\x1b[K${phaseName(state.phase)} [${bar}] ${(p * 100).toFixed(1)}% ${voice.bytes(state.doneBytes ?? 0)}/${voice.bytes(state.totalBytes ?? 0)} ${rate} ${eta}${extra ? ` · ${extra}` : ''}`,
      );
      barShown = true;
      lastPhase = state.phase;
      return;
    }
    if (state.phase !== lastPhase) {
      if (barShown) io.stdout.write('\n');
      barShown = false;
      lastPhase = state.phase;
      io.stdout.write(`${phaseName(state.phase)}${state.targetVersion ? ` ${state.targetVersion}` : ''}\n`);
    }
    figures(state);
  };
  // A notice is one plain line, never inside the progress bar.
  const onEvent = (event: UpdaterEvent) => {
    if (event.type !== 'notice') return;
    if (barShown) io.stdout.write('\n');
    barShown = false;
    io.stderr.write(`${voice.t(event.message)}\n`);
  };
  updater.on('state', onState);
  updater.on('event', onEvent);
  return () => {
    updater.off('state', onState);
    updater.off('event', onEvent);
    if (barShown) io.stdout.write('\n');
    barShown = false;
  };
}

export interface OperationOutcome {
  interrupted: boolean;
  /** The signal that interrupted the operation. */
  signal?: NodeJS.Signals;
  /** Something was being downloaded when the signal came: the download was paused, not just stopped. */
  paused?: boolean;
  state: PublishedState;
  /** The failure behind an "error" phase, when one was logged. */
  failure: unknown;
}

/** Runs one updater operation; Ctrl-C pauses (the resume index is written) instead of killing it. */
export async function runOperation(updater: GameUpdater, io: CommandIo, operation: () => Promise<void>): Promise<OperationOutcome> {
  let interrupted = false;
  let signal: NodeJS.Signals | undefined;
  let paused = false;
  let failure: unknown;
  const onLog = (record: { message: string; error?: unknown }) => {
    if (record.error !== undefined) failure = record.error;
  };
  updater.on('log', onLog);
  const off = io.onInterrupt((received) => {
    if (interrupted) return;
    interrupted = true;
    signal = received;
    if (updater.getState().phase === 'downloading') {
      paused = true;
      updater.pause();
    } else updater.cancel();
  });
  try {
    await operation();
    // The operation's completion comes after the resume index was written.
    if (updater.busy) await updater.busy;
  } finally {
    off();
    updater.off('log', onLog);
  }
  return { interrupted, ...(signal ? { signal } : {}), paused, state: updater.getState(), failure };
}

/** Prints the outcome of a failed or interrupted operation and picks the exit code. */
export function reportFailure(outcome: OperationOutcome, io: CommandIo, prefix: string, json = false): number {
  const voice = cliVoice(io.env);
  const out = { stdout: io.stdout, stderr: io.stderr, json };
  if (outcome.interrupted) {
    printFailure(prefix, { code: 'INTERRUPTED', text: outcome.paused ? COMMAND_TEXT.paused : CLI_TEXT.stopped }, voice, out);
    return outcome.signal === 'SIGTERM' ? EXIT.TERMINATED : EXIT.INTERRUPTED;
  }
  const err = outcome.failure;
  const failure = describeFailure(err, outcome.state.error ?? humanError(err));
  const details = (err as { details?: { required?: unknown; free?: unknown } } | undefined)?.details;
  if (failure.code === 'ENOSPC' && typeof details?.required === 'number' && typeof details.free === 'number') {
    failure.text = fill(COMMAND_TEXT.noSpace, voice.bytes(details.required), voice.bytes(details.free));
  }
  printFailure(prefix, failure, voice, out);
  return EXIT.FAILED;
}

export interface CommandContext {
  args: ParsedArgs;
  settings: CommandSettings;
  updater: GameUpdater;
}

export interface UpdaterCommand {
  /** The command as named in its messages, e.g. "kavex install". */
  name: string;
  /** Options beyond the common ones. */
  values?: string[];
  flags?: string[];
  /** The command takes the torrent path's options (--p2p, --tracker, --port, --seed). */
  p2p?: boolean;
  /** The updater operation the command runs. */
  operation(ctx: CommandContext): Promise<void>;
  /** The exit code for an outcome the command answers itself; undefined leaves it to `reportFailure`. */
  finish(outcome: OperationOutcome, ctx: CommandContext): number | undefined;
}

/** The whole run of an updater command: help, options, the updater, progress output, the outcome. */
export async function runUpdaterCommand(argv: readonly string[], io: CommandIo, command: UpdaterCommand): Promise<number> {
  const withP2P = command.p2p === true;
  const { args, settings } = parseCommand(
    argv,
    [...(command.values ?? []), ...(withP2P ? P2P_ARGS.values : [])],
    [...(command.flags ?? []), ...(withP2P ? P2P_ARGS.flags : [])],
    withP2P ? [...P2P_ARGS.lists] : [],
  );
  const p2pSettings = withP2P ? parseP2PArgs(args, settings.config) : null;
  const { updater, fetch, transport } = createCommandUpdater(settings, io);
  const p2p = p2pSettings
    ? new CommandP2P({
        settings: p2pSettings,
        fetch: transport.fetch,
        variants: transport.variants,
        io,
        json: settings.json,
        limitBytes: settings.limitBytes,
        ...(io.p2pStallMs !== undefined ? { stallMs: io.p2pStallMs } : {}),
      })
    : null;
  p2p?.attach(updater);
  const ctx: CommandContext = { args, settings, updater };
  const detach = attachProgress(updater, io, settings.json, p2p ? () => p2p.progressText() : undefined);
  try {
    const outcome = await runOperation(updater, io, () => command.operation(ctx));
    detach();
    const code = command.finish(outcome, ctx) ?? reportFailure(outcome, io, command.name, settings.json);
    if (code !== EXIT.OK || !p2p || !p2pSettings?.seed) return code;
    return await p2p.seedUntilInterrupt(updater, (handler) => io.onInterrupt(handler), command.name);
  } finally {
    detach();
    await p2p?.destroy().catch(() => {});
    fetch.destroy?.();
  }
}
