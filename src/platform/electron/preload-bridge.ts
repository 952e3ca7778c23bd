// The page's `kavex` object in the Windows build, built in the preload over
// the framework's message channel: the same operations and subscriptions as
// the web shell's client, derived from the one bridge map, so the page cannot
// tell the shells apart. Runs in the page's sandbox: no Node module here.
import { BridgeCallError, buildBridgeApi } from '../../shared/bridge-api.ts';
import {
  PUSH_CHANNELS,
  type BridgeAnswer,
  type BridgeArgs,
  type BridgeOperation,
  type BridgeResponse,
  type PushChannel,
} from '../../shared/bridge-protocol.ts';
import { CALL_CHANNEL, PUSH_CHANNEL } from './channels.ts';
import type { ElectronPreload } from './electron-api.ts';

export { BridgeCallError };

type Listener = (payload: unknown) => void;

export interface PreloadBridge {
  /** The object exposed to the page as `kavex`: nested groups of functions. */
  readonly kavex: Record<string, unknown>;
  /** One typed call, as the page's `kavex.group.name(...)` makes it. */
  call<K extends BridgeOperation>(op: K, ...args: BridgeArgs<K>): Promise<BridgeAnswer<K>>;
}

/** Builds the page object over the renderer's message channel and starts receiving pushes. */
export function createPreloadBridge(ipc: ElectronPreload['ipcRenderer']): PreloadBridge {
  let nextId = 1;
  const listeners = new Map<PushChannel, Set<Listener>>();

  ipc.on(PUSH_CHANNEL, (_event, text: unknown) => {
    if (typeof text !== 'string') return;
    let message: { push?: unknown; payload?: unknown };
    try {
      message = JSON.parse(text) as { push?: unknown; payload?: unknown };
    } catch {
      return;
    }
    const channel = message.push;
    if (typeof channel !== 'string' || !(PUSH_CHANNELS as readonly string[]).includes(channel)) return;
    for (const listener of [...(listeners.get(channel as PushChannel) ?? [])]) {
      try {
        listener(message.payload);
      } catch (err) {
        // One failing subscriber must not starve the others.
        console.error(err);
      }
    }
  });

  const send = async (op: BridgeOperation, args: readonly unknown[]): Promise<unknown> => {
    const id = nextId++;
    const text = JSON.stringify({ id, op, args: args.map((a) => (a === undefined ? null : a)) });
    const response = (await ipc.invoke(CALL_CHANNEL, text)) as BridgeResponse | null;
    if (!response || typeof response !== 'object') throw new BridgeCallError('FAILED', 'no answer');
    if (response.ok) return response.value;
    throw new BridgeCallError(response.error?.code ?? 'FAILED', response.error?.message ?? 'failed');
  };

  const subscribe = (channel: PushChannel, listener: unknown): (() => void) => {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    const entry = listener as Listener;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  const kavex = buildBridgeApi(send, subscribe);

  return {
    kavex,
    call: <K extends BridgeOperation>(op: K, ...args: BridgeArgs<K>) => send(op, args) as Promise<BridgeAnswer<K>>,
  };
}

/** Exposes the page object as `kavex` in the page's world. */
export function exposeKavex(electron: ElectronPreload): PreloadBridge {
  const bridge = createPreloadBridge(electron.ipcRenderer);
  electron.contextBridge.exposeInMainWorld('kavex', bridge.kavex);
  return bridge;
}
