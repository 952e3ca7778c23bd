// The page's `kavex` object over the web shell's WebSocket. The page's own
// code sees only the groups, operations and subscriptions of the bridge; the
// messages, the secret and reconnection stay in here. Under a desktop shell
// that supplies `kavex` itself this client is not installed.
import { BridgeCallError, buildBridgeApi } from '../src/shared/bridge-api.ts';
import {
  BRIDGE_PATH,
  OPEN_ELSEWHERE_CLOSE_CODE,
  PUSH_SUBSCRIPTIONS,
  SECRET_PARAM,
  type BridgeAnswer,
  type BridgeArgs,
  type BridgeOperation,
  type BridgePushes,
  type BridgeResponse,
  type DialogAnswer,
  type DialogClosed,
  type DialogRequest,
  type PushChannel,
  type ShellAnswer,
  type ShellArgs,
  type ShellOperation,
  type ShellPush,
  type ShellPushes,
} from '../src/shared/bridge-protocol.ts';

/** One operation of the page object: the operation's arguments in, its answer out. */
export type Call<K extends BridgeOperation> = (...args: BridgeArgs<K>) => Promise<BridgeAnswer<K>>;
/** One subscription of the page object; the returned function ends it. */
export type Subscribe<C extends PushChannel> = (listener: (payload: BridgePushes[C]) => void) => () => void;

type Subscriptions = typeof PUSH_SUBSCRIPTIONS;
/** Every member of the page object under its dotted path ("game.check", "game.onState", "onToast"). */
type FlatApi = { [K in BridgeOperation]: Call<K> } & { [C in PushChannel as Subscriptions[C]]: Subscribe<C> };
type GroupOf<P> = P extends `${infer G}.${string}` ? G : never;
/** Dotted paths as nested groups: "game.check" is reached as `kavex.game.check`; a path without a dot stays on top. */
type Nested<F> = { [P in keyof F as P extends `${string}.${string}` ? never : P]: F[P] } & {
  [G in GroupOf<keyof F>]: { [P in keyof F as P extends `${G}.${infer M}` ? M : never]: F[P] };
};

/** The bridge object as the page sees it, derived from the bridge's operations and pushes. */
export type KavexApi = Nested<FlatApi>;

/** The web shell's own part of the page: the dialogs it asks the page to show. */
export interface ShellApi {
  onDialog(listener: (request: DialogRequest) => void): () => void;
  /** A dialog was answered (by this page or another); a page still showing it closes it. */
  onDialogClosed(listener: (closed: DialogClosed) => void): () => void;
  answerDialog(requestId: string, answer: DialogAnswer): Promise<ShellAnswer<'shell.dialogAnswer'>>;
  onPush<C extends ShellPush>(channel: C, listener: (payload: ShellPushes[C]) => void): () => void;
  call<K extends ShellOperation>(op: K, ...args: ShellArgs<K>): Promise<ShellAnswer<K>>;
  /** The launcher's window is open in another tab or window: this page stays without a bridge. */
  onOpenElsewhere(listener: () => void): () => void;
}

/** The bridge client's own failures, in Russian like every text the page shows. */
export const BRIDGE_TEXT = {
  closed: 'Связь с лаунчером прервана',
  elsewhere: 'Лаунчер уже открыт в другом окне',
} as const;

type AnyPushes = BridgePushes & ShellPushes;
type Listener = (payload: unknown) => void;

export { BridgeCallError };

/** Minimal WebSocket surface, so tests can hand in another implementation. */
export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface BridgeClientOptions {
  url: string;
  createSocket: (url: string) => SocketLike;
  /** Delay before reconnecting after the connection dropped. */
  reconnectMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

const OPEN = 1;

export class BridgeClient {
  readonly kavex: KavexApi;
  readonly shell: ShellApi;
  private readonly _o: BridgeClientOptions;
  private _socket: SocketLike | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _queue: string[] = [];
  private readonly _listeners = new Map<string, Set<Listener>>();
  private _reconnectScheduled = false;
  private _elsewhere = false;
  private readonly _elsewhereListeners = new Set<() => void>();

  constructor(options: BridgeClientOptions) {
    this._o = options;
    this.kavex = this._buildApi();
    this.shell = {
      onDialog: (l) => this._subscribe('shell.dialog', l),
      onDialogClosed: (l) => this._subscribe('shell.dialogClosed', l),
      answerDialog: (requestId, answer) => this._call<ShellAnswer<'shell.dialogAnswer'>>('shell.dialogAnswer', [requestId, answer]),
      onPush: (channel, l) => this._subscribe(channel, l),
      call: <K extends ShellOperation>(op: K, ...args: ShellArgs<K>) => this._call<ShellAnswer<K>>(op, args),
      onOpenElsewhere: (l) => {
        this._elsewhereListeners.add(l);
        if (this._elsewhere) l();
        return () => void this._elsewhereListeners.delete(l);
      },
    };
    this._connect();
  }

  // Built from the lists of operations and subscriptions, whose completeness
  // the protocol checks; the type is the derived one.
  private _buildApi(): KavexApi {
    const api = buildBridgeApi(
      (op, args) => this._call(op, args),
      (channel, listener) => this._subscribe(channel, listener as Listener),
    );
    return api as unknown as KavexApi;
  }

  private _connect(): void {
    let socket: SocketLike;
    try {
      socket = this._o.createSocket(this._o.url);
    } catch {
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      for (const text of this._queue.splice(0)) socket.send(text);
    };
    socket.onmessage = (ev) => {
      if (typeof ev.data === 'string') this._receive(ev.data);
    };
    socket.onerror = () => {};
    socket.onclose = (ev) => {
      if (this._socket !== socket) return;
      this._socket = null;
      const elsewhere = (ev as { code?: unknown } | null)?.code === OPEN_ELSEWHERE_CLOSE_CODE;
      // Answers to requests on a dropped connection never come.
      for (const [id, pending] of this._pending) {
        this._pending.delete(id);
        pending.reject(
          elsewhere
            ? new BridgeCallError('OPEN_ELSEWHERE', BRIDGE_TEXT.elsewhere)
            : new BridgeCallError('BRIDGE_CLOSED', BRIDGE_TEXT.closed),
        );
      }
      if (elsewhere) {
        // Another window holds the launcher; knocking again would only be refused again.
        this._elsewhere = true;
        this._queue.length = 0;
        for (const listener of [...this._elsewhereListeners]) listener();
        return;
      }
      this._scheduleReconnect();
    };
  }

  private _scheduleReconnect(): void {
    if (this._reconnectScheduled) return;
    this._reconnectScheduled = true;
    const setTimer = this._o.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    setTimer(() => {
      this._reconnectScheduled = false;
      this._connect();
    }, this._o.reconnectMs ?? 1000);
  }

  private _receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const record = message as Record<string, unknown>;
    if (typeof record.push === 'string') {
      for (const listener of [...(this._listeners.get(record.push) ?? [])]) {
        try {
          listener(record.payload);
        } catch (err) {
          // One failing subscriber must not starve the others.
          console.error(err);
        }
      }
      return;
    }
    const response = record as unknown as BridgeResponse;
    const pending = typeof response.id === 'number' ? this._pending.get(response.id) : undefined;
    if (!pending) return;
    this._pending.delete(response.id);
    if (response.ok) pending.resolve(response.value);
    else pending.reject(new BridgeCallError(response.error?.code ?? 'FAILED', response.error?.message ?? 'failed'));
  }

  /** The answer's type is the operation's: the main process answers it. */
  private _call<T>(op: BridgeOperation | ShellOperation, args: readonly unknown[]): Promise<T> {
    const id = this._nextId++;
    const text = JSON.stringify({ id, op, args: args.map((a) => (a === undefined ? null : a)) });
    if (this._elsewhere) return Promise.reject(new BridgeCallError('OPEN_ELSEWHERE', BRIDGE_TEXT.elsewhere));
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const socket = this._socket;
      if (socket && socket.readyState === OPEN) socket.send(text);
      else this._queue.push(text);
    });
  }

  private _subscribe<C extends keyof AnyPushes>(channel: C, listener: (payload: AnyPushes[C]) => void): () => void {
    let set = this._listeners.get(channel);
    if (!set) {
      set = new Set();
      this._listeners.set(channel, set);
    }
    // The listeners of a channel receive that channel's payloads only.
    const entry = listener as Listener;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  close(): void {
    const socket = this._socket;
    this._socket = null;
    socket?.close();
  }
}

/** The per-run secret from the page's own address (query or hash), or null. */
export function secretFromLocation(loc: { search: string; hash: string }): string | null {
  const fromQuery = new URLSearchParams(loc.search).get(SECRET_PARAM);
  if (fromQuery) return fromQuery;
  const fromHash = new URLSearchParams(loc.hash.replace(/^#/, '')).get(SECRET_PARAM);
  return fromHash || null;
}

/** The bridge socket's address on the page's own host, carrying the secret. */
export function bridgeUrl(loc: { protocol: string; host: string }, secret: string): string {
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${loc.host}${BRIDGE_PATH}?${SECRET_PARAM}=${encodeURIComponent(secret)}`;
}

/**
 * Installs `kavex` (and `kavexShell`) on the page when it was opened by the
 * web shell: a page served over http(s) with the secret in its address.
 * Returns the client, or null when the page stays without a bridge.
 */
export function installBridge(win: Window & { kavex?: unknown; kavexShell?: unknown }): BridgeClient | null {
  if (win.kavex) return null;
  const loc = win.location;
  if (loc.protocol !== 'http:' && loc.protocol !== 'https:') return null;
  const secret = secretFromLocation(loc);
  if (!secret) return null;
  const client = new BridgeClient({
    url: bridgeUrl(loc, secret),
    createSocket: (url) => new (win as unknown as typeof globalThis).WebSocket(url) as unknown as SocketLike,
  });
  win.kavex = client.kavex;
  win.kavexShell = client.shell;
  return client;
}
