// The Windows firewall rules of the launcher: legacy builds add, once, an
// outbound rule that blocks the forbidden cheat's relay; the page's firewall
// command adds the game and the launcher as allowed programs. Both go through
// the same elevated rule script.
import { programUrl } from '../core/program-files.ts';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { errorCode, errorMessage } from '../core/errors.ts';
import type { LogFn } from '../core/log-types.ts';
import { silentLog } from '../core/log-types.ts';
import { safeJoin } from '../core/safe-paths.ts';
import { writeJsonFileAtomic } from '../core/json-file.ts';
import { encodePowerShell, quotePowerShell, type ElevatedResult, type WindowsHost } from '../platform/windows.ts';

export const FIREWALL_SCRIPT = programUrl('firewallScript');
export const RELAY_MARKER_FILE = 'anticheat-firewall.json';
export const RELAY_RULE = 'KavexGuard_BlockZORQRelay';
export const GAME_RULE = 'Kavex Zelt (игра)';
export const LAUNCHER_RULE = 'Kavex Zelt (лаунчер)';
export const ENGINE_GAME_PROGRAM = 'KavexGame.exe';
/** The consent prompt waits for the player; the rule changes themselves take seconds. */
export const ELEVATED_TIMEOUT_MS = 10 * 60_000;

export const FIREWALL_TEXT = {
  windowsOnly: 'Доступно только в Windows',
  cancelled: 'Действие отменено: нужно подтвердить запрос администратора',
  ruleFailed: 'Не удалось добавить правило (код {})',
  elevationFailed: 'Не удалось запросить права администратора: {}',
} as const;

// ---------------------------------------------------------------------------
// Firewall

export interface FirewallRule {
  name: string;
  /** netsh arguments after `add rule name=…`, one list per rule to add. */
  adds: string[][];
}

export function relayBlockRules(addresses: readonly string[]): FirewallRule[] {
  return [{ name: RELAY_RULE, adds: [['dir=out', 'action=block', `remoteip=${addresses.join(',')}`, 'enable=yes', 'profile=any']] }];
}

export function allowProgramRules(programs: readonly { name: string; program: string }[]): FirewallRule[] {
  return programs.map(({ name, program }) => ({
    name,
    adds: ['in', 'out'].map((dir) => [`dir=${dir}`, 'action=allow', `program=${program}`, 'enable=yes', 'profile=any']),
  }));
}

/**
 * The elevated script's text: the shipped rule script, called with its one
 * parameter, the rules as Base64 JSON. No path or address is ever part of the
 * code; the parameter's alphabet cannot leave its quotes, and is quoted with
 * all five PowerShell quote characters escaped all the same.
 */
export function elevatedFirewallCommand(script: string, rules: readonly FirewallRule[]): string {
  const request = Buffer.from(JSON.stringify({ rules }), 'utf8').toString('base64');
  return `& {\n${script}\n} -Request ${quotePowerShell(request)}`;
}

export type ElevatedOutcome =
  { status: 'done' } | { status: 'declined' } | { status: 'failed'; code: number | null } | { status: 'start-failed'; error: string };

export function elevatedOutcome(result: ElevatedResult): ElevatedOutcome {
  if (result.startError !== null) return { status: 'start-failed', error: result.startError };
  if (result.declined) return { status: 'declined' };
  if (result.code === 0) return { status: 'done' };
  return { status: 'failed', code: result.code };
}

export interface FirewallOptions {
  windows: WindowsHost;
  platform?: NodeJS.Platform;
  /** An installed build (the relay block is not added from a development run). */
  packaged: boolean;
  /** The relay block marker, `anticheat-firewall.json` in the profile. */
  markerFile: string;
  blockedIps: () => readonly string[];
  /** The launcher's own executable. */
  launcherExe: string;
  /** The game's program, or null when no launch information is known. */
  gameProgram: () => Promise<string | null> | string | null;
  script?: string;
  clock?: Pick<Clock, 'now'>;
  log?: LogFn;
  translate?: (text: string) => string;
}

export type AllowResult = { ok: true } | { ok: false; error: string };

/** The game's program for the allowed-programs rule: `KavexGame.exe` in an engine build's game folder. */
export async function gameProgramFor(
  engineBuild: boolean,
  launchInfo: () => Promise<{ exe: string; cwd: string } | null | undefined>,
): Promise<string | null> {
  let info: { exe: string; cwd: string } | null | undefined;
  try {
    info = await launchInfo();
  } catch {
    return null;
  }
  if (!info) return null;
  if (!engineBuild) return info.exe;
  // The engine's game program has a fixed name inside the game folder, never a link out of it.
  try {
    return safeJoin(info.cwd, ENGINE_GAME_PROGRAM);
  } catch {
    return null;
  }
}

export class FirewallControl {
  private readonly _o: FirewallOptions;
  private readonly _log: LogFn;
  private readonly _clock: Pick<Clock, 'now'>;
  private _script: string | null;

  constructor(options: FirewallOptions) {
    this._o = options;
    this._log = options.log ?? silentLog;
    this._clock = options.clock ?? systemClock;
    this._script = options.script ?? null;
  }

  private _available(): boolean {
    return (this._o.platform ?? process.platform) === 'win32' && this._o.windows.supported;
  }

  private _rulesScript(): string {
    if (this._script === null) this._script = readFileSync(FIREWALL_SCRIPT, 'utf8').replace(/^\uFEFF/, '');
    return this._script;
  }

  private async _runElevated(rules: readonly FirewallRule[]): Promise<ElevatedOutcome> {
    const w = this._o.windows;
    const powershell = path.win32.join(w.systemRoot(), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const encoded = encodePowerShell(elevatedFirewallCommand(this._rulesScript(), rules));
    try {
      return elevatedOutcome(
        await w.runElevated({
          file: powershell,
          args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', encoded],
          timeoutMs: ELEVATED_TIMEOUT_MS,
        }),
      );
    } catch (err) {
      return { status: 'start-failed', error: errorCode(err) ?? errorMessage(err) };
    }
  }

  private _readMarker(): { done?: unknown; declined?: unknown } | null {
    try {
      const data = JSON.parse(readFileSync(this._o.markerFile, 'utf8')) as unknown;
      return data && typeof data === 'object' ? data : null;
    } catch {
      return null;
    }
  }

  private _writeMarker(value: { done: true } | { declined: true }): void {
    try {
      writeJsonFileAtomic(this._o.markerFile, { ...value, at: this._clock.now() });
    } catch (err) {
      this._log('relay block marker write failed', errorCode(err) ?? errorMessage(err));
    }
  }

  /**
   * Adds the relay block once per profile. A refusal of the consent prompt
   * is remembered and never asked again; any other failure is tried again at
   * the next start. Never raises; the caller does not wait for it.
   */
  async ensureRelayBlock(): Promise<ElevatedOutcome | null> {
    if (!this._available() || !this._o.packaged) return null;
    const marker = this._readMarker();
    if (marker?.done === true || marker?.declined === true) return null;
    const addresses = this._o.blockedIps();
    if (addresses.length === 0) return null;
    const outcome = await this._runElevated(relayBlockRules(addresses));
    switch (outcome.status) {
      case 'done':
        this._writeMarker({ done: true });
        this._log('relay firewall block added', addresses.join(','));
        break;
      case 'declined':
        this._writeMarker({ declined: true });
        this._log('relay block declined (UAC)');
        break;
      case 'failed':
        this._log('relay block exit', outcome.code);
        break;
      case 'start-failed':
        this._log('relay block failed', outcome.error);
        break;
    }
    return outcome;
  }

  /** The page's firewall command: the game and the launcher as allowed programs. */
  async addFirewallRule(): Promise<AllowResult> {
    const T = this._o.translate ?? ((t: string) => t);
    if (!this._available()) return { ok: false, error: T(FIREWALL_TEXT.windowsOnly) };
    let game: string | null;
    try {
      game = await this._o.gameProgram();
    } catch {
      game = null;
    }
    const programs = [...(game ? [{ name: GAME_RULE, program: game }] : []), { name: LAUNCHER_RULE, program: this._o.launcherExe }];
    const outcome = await this._runElevated(allowProgramRules(programs));
    switch (outcome.status) {
      case 'done':
        return { ok: true };
      case 'declined':
        return { ok: false, error: T(FIREWALL_TEXT.cancelled) };
      case 'failed':
        this._log('firewall rule exit', outcome.code);
        return { ok: false, error: T(FIREWALL_TEXT.ruleFailed.replace('{}', String(outcome.code ?? 'unknown'))) };
      case 'start-failed':
        this._log('firewall rule start failed', outcome.error);
        return { ok: false, error: T(FIREWALL_TEXT.elevationFailed.replace('{}', outcome.error)) };
    }
  }
}
