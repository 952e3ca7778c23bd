// What both ends that build the page's `kavex` object share (the web
// shell's client and the Windows build's preload): the error a refused call
// rejects with, and every operation and subscription at its dotted path, taken
// from the protocol's lists, so neither end can miss one or place it elsewhere.
import { BRIDGE_OPERATIONS, PUSH_CHANNELS, PUSH_SUBSCRIPTIONS, type BridgeOperation, type PushChannel } from './bridge-protocol.ts';

/** A refused or failed call, as the page sees it: the bridge's error code and message. */
export class BridgeCallError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'BridgeCallError';
    this.code = code;
  }
}

/** Places `call` and `subscribe` under the paths of the operations and subscriptions ("game.onState" → `api.game.onState`). */
export function buildBridgeApi(
  call: (op: BridgeOperation, args: unknown[]) => unknown,
  subscribe: (channel: PushChannel, listener: unknown) => unknown,
): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  const place = (path: string, value: unknown): void => {
    const parts = path.split('.');
    let at = api;
    for (const part of parts.slice(0, -1)) {
      at[part] ??= {};
      at = at[part] as Record<string, unknown>;
    }
    at[parts[parts.length - 1]!] = value;
  };
  for (const op of BRIDGE_OPERATIONS) place(op, (...args: unknown[]) => call(op, args));
  for (const channel of PUSH_CHANNELS) place(PUSH_SUBSCRIPTIONS[channel], (listener: unknown) => subscribe(channel, listener));
  return api;
}
