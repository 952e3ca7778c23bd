// The game's login configuration. The engine client reads a small generated
// XML file; the 0.8.2-based client reads a binary "PackedSection" file that we
// ship as a template and patch in place (only the login address and, for the
// RU route, three more values). Before every launch we write our file and key
// into `res` and delete every other configuration or key file that the game
// would read instead of ours.
import { programUrl } from '../core/program-files.ts';
import { lstatSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorCode, errorMessage } from '../core/errors.ts';
import type { LogFn } from '../core/log-types.ts';
import { silentLog } from '../core/log-types.ts';
import { safeJoin } from '../core/safe-paths.ts';
import { GAME_EXECUTABLE } from './engine-client.ts';

const MAGIC = 0x62a14e45;
const END_MASK = 0x0fffffff;
const FLAG_MASK = 0xf0000000;

/** Preference folders of the legacy client under the roaming application data folder, in order. */
export const KAVEX_PREF_DIRS = ['ProjectKavex/Project Kavex Zelt v1', 'ProjectKavex/Kavex', 'Kavex'] as const;

export function preferenceFolders(appData: string): string[] {
  return KAVEX_PREF_DIRS.map((rel) => path.join(appData, ...rel.split('/')));
}

/** The shipped folder with the template and the two login keys. */
export const GAMECFG_DIR = programUrl('gameConfigs');

export const ENGINE_CONFIG_FILES = ['scripts_config.xml', 'loginapp_stv.pubkey'] as const;
export const LEGACY_CONFIG_FILES = ['scripts_config.xml', 'loginapp_kavex.pubkey'] as const;

// ---------------------------------------------------------------------------
// PackedSection

interface Located {
  /** Absolute offset of the value's bytes. */
  offset: number;
  length: number;
  /** Offsets of every packed end to shift when the value's length changes. */
  ends: number[];
}

function names(bytes: Uint8Array): { table: string[]; root: number } {
  if (bytes.length < 7 || Buffer.from(bytes.buffer, bytes.byteOffset, 4).readUInt32LE(0) !== MAGIC) {
    throw new Error('Invalid PackedSection');
  }
  const table: string[] = [];
  let at = 5;
  for (;;) {
    const zero = bytes.indexOf(0, at);
    if (zero < 0) throw new Error('Invalid PackedSection names');
    if (zero === at) return { table, root: zero + 1 };
    table.push(Buffer.from(bytes.subarray(at, zero)).toString('latin1'));
    at = zero + 1;
  }
}

function locate(input: Uint8Array, trail: readonly string[]): Located {
  const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const { table, root } = names(bytes);
  let section = root;
  let sectionEnd = bytes.length;
  let found: Located | undefined;
  const ends: number[] = [];
  for (const name of trail) {
    if (section + 2 > sectionEnd) throw new Error('Invalid PackedSection records');
    const count = bytes.readUInt16LE(section);
    const dataBlock = section + 6 + 6 * count;
    if (dataBlock > sectionEnd) throw new Error('Invalid PackedSection records');
    let index = -1;
    for (let i = 0; i < count; i++) {
      if (table[bytes.readUInt16LE(section + 6 + 6 * i)] === name) {
        index = i;
        break;
      }
    }
    if (index < 0) throw new Error(`Missing PackedSection field: ${name}`);
    const start = bytes.readUInt32LE(section + 2 + 6 * index) & END_MASK;
    const end = bytes.readUInt32LE(section + 2 + 6 * (index + 1)) & END_MASK;
    for (let j = index; j < count; j++) ends.push(section + 2 + 6 * (j + 1));
    const offset = dataBlock + start;
    const length = end - start;
    if (length < 0 || offset + length > sectionEnd) throw new Error('Invalid PackedSection bounds');
    found = { offset, length, ends: [...ends] };
    section = offset;
    sectionEnd = offset + length;
  }
  if (!found) throw new Error('Invalid PackedSection records');
  return found;
}

/** The value at the end of a trail of names, as latin-1 text. */
export function read(bytes: Uint8Array, trail: readonly string[]): string {
  const at = locate(bytes, trail);
  return Buffer.from(bytes.subarray(at.offset, at.offset + at.length)).toString('latin1');
}

/** New PackedSection bytes with one value replaced; every later end at every level shifts along. */
export function patchValue(bytes: Uint8Array, trail: readonly string[], value: string): Buffer {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x01 || c > 0xff) throw new Error('PackedSection value must be latin-1');
  }
  const at = locate(bytes, trail);
  const fresh = Buffer.from(value, 'latin1');
  const delta = fresh.length - at.length;
  const out = Buffer.concat([bytes.subarray(0, at.offset), fresh, bytes.subarray(at.offset + at.length)]);
  for (const pos of at.ends) {
    // Every recorded end lies before the value, so its position is unchanged.
    const packed = out.readUInt32LE(pos);
    const shifted = (packed & END_MASK) + delta;
    if (shifted < 0 || shifted > END_MASK) throw new Error('PackedSection offset overflow');
    out.writeUInt32LE(((packed & FLAG_MASK) | shifted) >>> 0, pos);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Builders

/** The members of the connection route that the configuration needs. */
export interface ConfigRoute {
  assertReady(): void;
  readonly loginHost: string;
  readonly isRu: boolean;
  endpoint(path: string): string;
}

const LOGIN_HOST = /^[A-Za-z0-9.-]+:(\d{1,5})$/;

/** Host, colon, port; the port must be a real TCP port. */
export function assertLoginHost(value: unknown): string {
  const m = typeof value === 'string' ? LOGIN_HOST.exec(value) : null;
  const port = m ? Number(m[1]) : 0;
  if (!m || port < 1 || port > 65535) throw new Error('Invalid Kavex login host');
  return value as string;
}

export const RU_SERVER_NAME = 'Kavex RU';

export function buildGameConfig(template: Uint8Array, route: ConfigRoute): Buffer {
  route.assertReady();
  const host = route.loginHost;
  let out = patchValue(template, ['login', 'host', 'url'], host);
  if (route.isRu) {
    out = patchValue(out, ['login', 'host', 'name'], RU_SERVER_NAME);
    out = patchValue(out, ['updateUrl'], route.endpoint('/download.php'));
    out = patchValue(out, ['csisUrl'], route.endpoint('/csis/'));
  }
  if (read(out, ['login', 'host', 'url']) !== host) throw new Error('PackedSection self-check failed');
  return out;
}

export function buildKavexConfig(route: ConfigRoute): Buffer {
  route.assertReady();
  const host = assertLoginHost(route.loginHost);
  const lines = [
    '<scripts_config.xml>',
    '  <login>',
    '    <host>',
    '      <name>Kavex</name>',
    `      <url>${host}</url>`,
    '      <public_key_path>loginapp_stv.pubkey</public_key_path>',
    '    </host>',
    '  </login>',
    '</scripts_config.xml>',
  ];
  return Buffer.from(lines.map((l) => `${l}\n`).join(''), 'utf8');
}

/** The preference text with the remembered login host set to the configuration's; unchanged when it already is. */
export function fixSavedLoginHost(prefs: string, scriptsConfig: Uint8Array): string {
  const host = read(scriptsConfig, ['login', 'host', 'url']).trim();
  const login = /<loginInfo[\s>/]/.exec(prefs);
  if (!login) return prefs;
  const hostTag = /<host>/.exec(prefs.slice(login.index));
  if (!hostTag) return prefs;
  const valueStart = login.index + hostTag.index + hostTag[0].length;
  const close = prefs.indexOf('</host>', valueStart);
  if (close < 0) return prefs;
  const current = prefs.slice(valueStart, close);
  if (current.trim() === host) return prefs;
  return `${prefs.slice(0, valueStart)}\t${host}\t${prefs.slice(close)}`;
}

// ---------------------------------------------------------------------------
// Placement

export interface GameConfigFs {
  readFile(file: string): Promise<Buffer>;
  writeFile(file: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  /** Identity of a file (device and inode): tells two names of one file apart from two files. */
  lstat(file: string): Promise<{ dev: number; ino: number }>;
}

const nodeFs: GameConfigFs = {
  readFile: (f) => fsp.readFile(f),
  writeFile: (f, d) => fsp.writeFile(f, d, { mode: 0o644 }),
  rename: (a, b) => fsp.rename(a, b),
  unlink: (f) => fsp.unlink(f),
  lstat: (f) => fsp.lstat(f),
};

export interface GameConfigPlacerOptions {
  /** Engine build: every folder gets the engine form. */
  engineBuild: boolean;
  /** The route the legacy form is built for (the process's active route). */
  route: () => ConfigRoute;
  /** Engine build: the direct route built from the configuration (pinned login host when set). */
  engineRoute?: () => ConfigRoute;
  /** Folder (path or file URL) with the shipped template and keys. */
  gamecfgDir?: string | URL;
  /** Roaming application data folder; the legacy preference folders live below it. */
  appData?: string;
  platform?: NodeJS.Platform;
  log?: LogFn;
  fs?: Partial<GameConfigFs>;
}

function isStray(lowerName: string): boolean {
  if (lowerName.startsWith('scripts_config')) return lowerName.indexOf('.xml', 'scripts_config'.length) >= 0;
  return lowerName.startsWith('loginapp') && lowerName.endsWith('.pubkey');
}

function sameText(a: Uint8Array, b: Uint8Array): boolean {
  const norm = (x: Uint8Array) => Buffer.from(x).toString('utf8').replace(/\r\n/g, '\n');
  return norm(a) === norm(b);
}

/** Writes the login configuration into a game folder and clears foreign copies. */
export class GameConfigPlacer {
  private readonly _o: GameConfigPlacerOptions;
  private readonly _fs: GameConfigFs;
  private readonly _log: LogFn;
  private readonly _gamecfg: string;
  // Placements run one after another: the start-up placement and a launch
  // would otherwise share the same temporary file.
  private _queue: Promise<void> = Promise.resolve();

  constructor(options: GameConfigPlacerOptions) {
    this._o = options;
    this._fs = { ...nodeFs, ...options.fs };
    this._log = options.log ?? silentLog;
    const dir = options.gamecfgDir ?? GAMECFG_DIR;
    this._gamecfg = typeof dir === 'string' ? dir : fileURLToPath(dir);
  }

  /** The engine form for an engine build, or for a folder that holds the engine's game executable. */
  engineForm(gameDir: string): boolean {
    if (this._o.engineBuild) return true;
    try {
      return lstatSync(safeJoin(gameDir, GAME_EXECUTABLE)).isFile();
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return false;
      throw err;
    }
  }

  private _shipped(name: string): Promise<Buffer> {
    return this._fs.readFile(path.join(this._gamecfg, name));
  }

  placeGameConfig(gameDir: string): Promise<void> {
    const run = this._queue.then(() => this._place(gameDir));
    this._queue = run.catch(() => {});
    return run;
  }

  private async _place(gameDir: string): Promise<void> {
    const engine = this.engineForm(gameDir);
    const files = engine ? ENGINE_CONFIG_FILES : LEGACY_CONFIG_FILES;
    for (const name of files) {
      const rel = `res/${name}`;
      const target = safeJoin(gameDir, rel);
      let wanted: Buffer;
      if (name === 'scripts_config.xml') {
        wanted = engine
          ? buildKavexConfig(this._o.engineBuild && this._o.engineRoute ? this._o.engineRoute() : this._o.route())
          : buildGameConfig(await this._shipped(name), this._o.route());
      } else {
        wanted = await this._shipped(name);
      }
      let current: Buffer | undefined;
      try {
        current = await this._fs.readFile(target);
      } catch (err) {
        if (errorCode(err) !== 'ENOENT') throw err;
      }
      // The engine key is also a file of the signed release; rewriting it only
      // for its line ends would make every later verification fetch it again.
      if (this._o.engineBuild && name !== 'scripts_config.xml' && current && sameText(current, wanted)) continue;
      if (current && current.equals(wanted)) continue;
      await fsp.mkdir(path.dirname(target), { recursive: true });
      const tmp = safeJoin(gameDir, `${rel}.kavex-tmp`);
      try {
        await this._fs.writeFile(tmp, wanted);
        await this._fs.rename(tmp, target);
      } catch (err) {
        await this._fs.unlink(tmp).catch(() => {});
        throw err;
      }
      this._log(current ? 'replaced' : 'restored', target);
    }
    await this._removeStray(gameDir, files);
    if (!engine) await this.fixSavedLoginHost(gameDir);
  }

  /**
   * True when a file in `res` is one of the form's own files. Names compare in
   * lower case, but a differently cased name only counts when it is the very
   * same file: on a case-insensitive disk the listing keeps the case the file
   * was first created with, and deleting it would delete our configuration.
   */
  private async _isOwnFile(gameDir: string, name: string, own: readonly string[]): Promise<boolean> {
    const match = own.find((o) => o === name.toLowerCase());
    if (match === undefined) return false;
    if (match === name) return true;
    try {
      const [a, b] = await Promise.all([
        this._fs.lstat(safeJoin(gameDir, `res/${name}`)),
        this._fs.lstat(safeJoin(gameDir, `res/${match}`)),
      ]);
      return a.dev === b.dev && a.ino === b.ino;
    } catch {
      return false;
    }
  }

  private async _removeStray(gameDir: string, own: readonly string[]): Promise<void> {
    const sweep = async (relDir: string, exempt: readonly string[]) => {
      let entries: import('node:fs').Dirent[];
      try {
        entries = await fsp.readdir(safeJoin(gameDir, relDir), { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        if (!entry.isFile() || !isStray(entry.name.toLowerCase())) continue;
        if (exempt.length > 0 && (await this._isOwnFile(gameDir, entry.name, exempt))) continue;
        const rel = `${relDir}/${entry.name}`;
        try {
          const file = safeJoin(gameDir, rel);
          try {
            await this._fs.unlink(file);
          } catch (err) {
            if (errorCode(err) !== 'ENOENT') throw err;
          }
          this._log('removed stray', file);
        } catch (err) {
          this._log('stray remove failed', entry.name, errorMessage(err));
        }
      }
    };
    await sweep('res', own);
    let mods: import('node:fs').Dirent[] = [];
    try {
      mods = await fsp.readdir(safeJoin(gameDir, 'res_mods'), { withFileTypes: true });
    } catch {
      // no mod folders
    }
    for (const sub of mods) if (sub.isDirectory()) await sweep(`res_mods/${sub.name}`, []);
  }

  /** Corrects the login server remembered in the legacy client's preferences (Windows only). */
  async fixSavedLoginHost(gameDir: string): Promise<void> {
    if ((this._o.platform ?? process.platform) !== 'win32' || !this._o.appData) return;
    const scripts = await this._fs.readFile(safeJoin(gameDir, 'res/scripts_config.xml'));
    const host = read(scripts, ['login', 'host', 'url']).trim();
    for (const folder of preferenceFolders(this._o.appData)) {
      const file = path.join(folder, 'preferences.xml');
      try {
        let text: string;
        try {
          text = (await this._fs.readFile(file)).toString('utf8');
        } catch (err) {
          if (errorCode(err) === 'ENOENT') continue;
          throw err;
        }
        const fixed = fixSavedLoginHost(text, scripts);
        if (fixed === text) continue;
        await this._fs.writeFile(file, Buffer.from(fixed, 'utf8'));
        this._log('login host fixed', file, '->', host);
      } catch (err) {
        this._log('login host fix failed', file, errorMessage(err));
      }
    }
  }
}
