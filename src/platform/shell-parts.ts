// Pieces every shell implementation shares: typed event listeners, a close
// request the listeners may veto, and the one check a link passes before it
// leaves for the desktop.
import { KavexError } from '../core/errors.ts';
import type { CloseRequest } from './shell.ts';

type Listener = (...args: never[]) => void;

/** Listeners by event name; an emit calls a snapshot, so a listener may remove itself. */
export class Listeners<E> {
  private readonly _map = new Map<keyof E, Set<Listener>>();
  on<K extends keyof E>(event: K, fn: E[K]): void {
    let set = this._map.get(event);
    if (!set) this._map.set(event, (set = new Set()));
    set.add(fn as Listener);
  }
  off<K extends keyof E>(event: K, fn: E[K]): void {
    this._map.get(event)?.delete(fn as Listener);
  }
  emit<K extends keyof E>(event: K, ...args: E[K] extends (...a: infer A) => void ? A : never): void {
    for (const fn of [...(this._map.get(event) ?? [])]) (fn as (...a: unknown[]) => void)(...args);
  }
}

/** A close request of the shell's own making (no native event behind it). */
export function closeRequest(): CloseRequest {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The address a link may open in the system browser: https only, anything else is refused. */
export function externalAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new KavexError('UNSAFE_URL', 'Недопустимый адрес', { url });
  }
  if (parsed.protocol !== 'https:') throw new KavexError('UNSAFE_URL', 'Недопустимый адрес', { url });
  return parsed.href;
}
