// The page's command surface: every operation the page may call, how its
// arguments are coerced, what it answers when refused or unavailable, and the
// pushes. The work itself is done by handlers the composition root supplies;
// an operation without a handler answers its "not available" value.
import { errorCode, errorMessage } from '../core/errors.ts';
import type { LogFn } from '../core/log-types.ts';
import { silentLog } from '../core/log-types.ts';
import {
  BRIDGE_OPERATIONS,
  isFirstRunStep,
  type BridgeAnswer,
  type BridgeArgs,
  type BridgeOperation,
  type BridgePushes,
  type BridgeRequest,
  type BridgeResponse,
  type PushChannel,
} from '../shared/bridge-protocol.ts';
import type { JsonRecord, LaunchOptions, ResultRecord } from '../shared/bridge-records.ts';
import type { BridgeChannel, BridgeSender } from '../platform/shell.ts';
import { isRecord } from '../shared/records.ts';

export { BRIDGE_OPERATIONS };
export type { BridgeOperation, JsonRecord, ResultRecord };
/** Launch options as the page may give them; absent members mean off. */
export type BridgeLaunchOptions = LaunchOptions;

type Awaitable<T> = T | Promise<T>;

/** Operations the bridge serves itself, from its options. */
type SelfServed = 'platform' | 'links' | 'openLink' | 'news.open';

/** The handler of one operation: its coerced arguments in, its answer out. */
export type BridgeHandler<K extends BridgeOperation> = (...args: BridgeArgs<K>) => Awaitable<BridgeAnswer<K>>;

/** The handlers, one per operation; all optional. `platform`, `links`, `openLink` and `news.open` are served by the bridge itself. */
export type BridgeHandlers = { [K in Exclude<BridgeOperation, SelfServed>]?: BridgeHandler<K> } & {
  /** The address of a news item or notification with this id, or none (serves `news.open`). */
  'news.findLink'?: (id: string | number) => Awaitable<string | null | undefined>;
};

export interface BridgeOptions {
  handlers: BridgeHandlers;
  /** The configuration's `links`; only the keys and whether each is set reach the page. */
  links?: Readonly<Record<string, unknown>>;
  /** The route's public address mapping; a throw means no address. */
  mapPublicUrl?: (url: string) => string;
  /** Opens an address in the system browser. */
  openExternal: (url: string) => Awaitable<void>;
  /** The OS platform id answered by `platform`. */
  platform?: string;
  log?: LogFn;
}

/** The text of an operation this build or this start cannot serve. */
export const NOT_AVAILABLE_TEXT = 'Операция недоступна';

const BAD = Symbol('bad arguments');
type Coerce<A extends unknown[]> = (args: readonly unknown[]) => A | typeof BAD;

interface OperationRule<A extends unknown[], R> {
  coerce: Coerce<A>;
  /** Answer when the request is not from the launcher's own top-level page. */
  refused: R;
  /** Answer when no handler is given or the handler failed. */
  unavailable: () => R;
  /** Failures reach the page as errors (the page awaits that Part's own completion). */
  raises?: boolean;
  /** While one call runs, further calls answer `refused` at once. */
  single?: boolean;
}

/** Every operation's rule, checked against its arguments and answer. */
type Rules = { readonly [K in BridgeOperation]: OperationRule<BridgeArgs<K>, BridgeAnswer<K>> };

const none: Coerce<[]> = () => [];
const flag = (value: unknown): boolean => value === true;
const optionalText = (value: unknown): string | undefined | typeof BAD =>
  value === undefined || value === null ? undefined : typeof value === 'string' ? value : BAD;

const oneOptionalText: Coerce<[string | undefined]> = (args) => {
  const text = optionalText(args[0]);
  return text === BAD ? BAD : [text];
};
const oneText: Coerce<[string]> = (args) => (typeof args[0] === 'string' ? [args[0]] : BAD);
const oneRecord: Coerce<[JsonRecord]> = (args) => (isRecord(args[0]) ? [args[0]] : BAD);

function launchOptions(args: readonly unknown[]): [LaunchOptions] {
  const input = args[0];
  // Anything that is not a record means no options.
  if (!isRecord(input)) return [{}];
  const options: LaunchOptions = {
    defaultGraphics: Boolean(input.defaultGraphics),
    noMods: Boolean(input.noMods),
    direct3d11: Boolean(input.direct3d11),
  };
  return [options];
}

/** The answer of a result operation that cannot be served. */
type Unserved = { ok: false; error: string };

const unavailableResult = (): Unserved => ({ ok: false, error: NOT_AVAILABLE_TEXT });

/** A maker of rules that answer `refused` and `unavailable()` of one kind. */
function ruleKind<R>(refused: R, unavailable: () => R) {
  function make(): OperationRule<[], R>;
  function make<A extends unknown[]>(coerce: Coerce<A>): OperationRule<A, R>;
  function make(coerce: Coerce<unknown[]> = none): OperationRule<unknown[], R> {
    return { coerce, refused, unavailable };
  }
  return make;
}

const bool = ruleKind(false, () => false);
const value = ruleKind(null, () => null);
const result = ruleKind<Unserved | null>(null, unavailableResult);

const RULES: Rules = {
  'window.minimize': bool(),
  'window.close': bool(),
  'game.getState': value(),
  'game.check': bool((args) => [flag(args[0])]),
  'game.update': bool(),
  'game.applyOptional': bool(),
  'game.pause': bool(),
  'game.resume': bool(),
  'game.launch': result(launchOptions),
  'game.firewall': result(),
  'game.uninstall': result(),
  'game.openFolder': bool(),
  'install.info': value(oneOptionalText),
  'install.chooseDir': value(oneOptionalText),
  'install.start': result((args) => (typeof args[0] === 'string' ? [args[0], flag(args[1])] : BAD)),
  'editions.status': value(),
  'classicInstall.status': value(),
  'classicInstall.inspect': value(),
  'classicInstall.start': value(),
  'classicInstall.pause': value(),
  'classicInstall.launch': result(),
  'classicInstall.uninstall': result(),
  diskFree: value(oneOptionalText),
  'launcher.getState': value(),
  'launcher.check': { ...value(), raises: true },
  'launcher.install': bool(),
  'auth.getState': value(),
  'auth.login': result((args) => (typeof args[0] === 'string' && typeof args[1] === 'string' ? [args[0], args[1], flag(args[2])] : BAD)),
  'auth.register': result(oneRecord),
  'auth.logout': value(),
  'auth.rememberState': value(),
  'settings.get': value(),
  'settings.save': value(oneRecord),
  'settings.chooseInstallDir': value(),
  'settings.openInstallDir': bool(),
  'settings.restart': bool(),
  'settings.createSupportZip': { ...result(), single: true },
  'notify.list': value(),
  'notify.markAllRead': value(),
  'notify.clear': value(),
  'news.get': value(),
  'news.imageSources': { coerce: oneText, refused: null, unavailable: () => [] },
  'news.refresh': { ...value(), raises: true },
  'news.open': bool((args) => (typeof args[0] === 'string' || (typeof args[0] === 'number' && Number.isFinite(args[0])) ? [args[0]] : BAD)),
  p2pStatus: { coerce: none, refused: null, unavailable: () => ({ active: false, error: null }) },
  platform: value(),
  about: value(),
  report: bool(),
  links: value(),
  openLink: bool(oneText),
  'firstRun.get': value(),
  'firstRun.done': value((args) => (isFirstRunStep(args[0]) ? [args[0]] : BAD)),
};

type AnyHandler = (...args: unknown[]) => unknown;

export class Bridge {
  private readonly _handlers: BridgeHandlers;
  private readonly _links: Readonly<Record<string, unknown>>;
  private readonly _mapPublicUrl: ((url: string) => string) | undefined;
  private readonly _openExternal: (url: string) => Awaitable<void>;
  private readonly _platform: string;
  private readonly _log: LogFn;
  private readonly _running = new Set<BridgeOperation>();
  private _channel: BridgeChannel | null = null;

  constructor(options: BridgeOptions) {
    this._handlers = options.handlers;
    this._links = options.links ?? {};
    this._mapPublicUrl = options.mapPublicUrl;
    this._openExternal = options.openExternal;
    this._platform = options.platform ?? process.platform;
    this._log = options.log ?? silentLog;
  }

  /** Serves the page's requests arriving on `channel` and sends pushes through it. */
  attach(channel: BridgeChannel): void {
    this._channel = channel;
    channel.setHandler((request, sender) => this.handle(request, sender));
  }

  /** A push to the page; dropped when no page is there. */
  send<C extends PushChannel>(channel: C, payload: BridgePushes[C]): void {
    this._channel?.push(channel, payload);
  }

  /** Answers one request. Never rejects. */
  async handle(request: BridgeRequest, sender: BridgeSender): Promise<BridgeResponse> {
    const { id, op } = request;
    if (!Object.hasOwn(RULES, op)) {
      return { id, ok: false, error: { code: 'BAD_REQUEST', message: 'unknown operation' } };
    }
    const operation = op as BridgeOperation;
    const rule = RULES[operation];
    const args = rule.coerce(Array.isArray(request.args) ? request.args : []);
    if (args === BAD) return { id, ok: false, error: { code: 'BAD_REQUEST', message: 'bad arguments' } };
    // Every operation is served only to the launcher's own top-level page.
    if (!sender.ownWindow || !sender.mainFrame) return { id, ok: true, value: rule.refused };
    if (rule.single) {
      if (this._running.has(operation)) return { id, ok: true, value: rule.refused };
      this._running.add(operation);
    }
    try {
      return { id, ok: true, value: await this._run(operation, args) };
    } catch (err) {
      const code = errorCode(err);
      this._log('[bridge]', `${operation} failed:`, code ?? '', errorMessage(err));
      if (rule.raises) {
        return { id, ok: false, error: { code: code ?? 'FAILED', message: errorMessage(err) } };
      }
      const fallback: unknown = rule.unavailable();
      if (isRecord(fallback) && fallback.ok === false) return { id, ok: true, value: { ok: false, error: errorMessage(err) } };
      return { id, ok: true, value: fallback };
    } finally {
      if (rule.single) this._running.delete(operation);
    }
  }

  private async _run(op: BridgeOperation, args: unknown[]): Promise<unknown> {
    switch (op) {
      case 'platform':
        return this._platform;
      case 'links':
        return this._linksRecord();
      case 'openLink':
        return this._openLink(args[0] as string);
      case 'news.open':
        return this._openNews(args[0] as string | number);
      default: {
        const handler = (this._handlers as Record<string, AnyHandler | undefined>)[op];
        if (typeof handler !== 'function') return RULES[op].unavailable();
        const answer = await handler(...args);
        return answer === undefined ? null : answer;
      }
    }
  }

  private _linksRecord(): Record<string, boolean> {
    const out: Record<string, boolean> = {};
    for (const [key, target] of Object.entries(this._links)) {
      out[key] = typeof target === 'string' && target.trim() !== '';
    }
    return out;
  }

  private async _openLink(key: string): Promise<boolean> {
    if (!Object.hasOwn(this._links, key)) return false;
    const target = this._links[key];
    if (typeof target !== 'string' || target.trim() === '') return false;
    return this._openMapped(target.trim());
  }

  private async _openNews(id: string | number): Promise<boolean> {
    const find = this._handlers['news.findLink'];
    if (!find) return false;
    const target = await find(id);
    if (typeof target !== 'string' || target === '') return false;
    return this._openMapped(target);
  }

  /** Maps an address through the route and opens it only when it is https. */
  private async _openMapped(target: string): Promise<boolean> {
    let mapped: string;
    try {
      mapped = this._mapPublicUrl ? this._mapPublicUrl(target) : target;
    } catch {
      return false;
    }
    let url: URL;
    try {
      url = new URL(mapped);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:') return false;
    await this._openExternal(url.href);
    return true;
  }
}
