// The one response shape every fetch function of the launcher returns, and the
// shape of those functions. Layers (adapter, secure transport, mirrors, route)
// all speak these types so they compose freely.
import type { Readable } from 'node:stream';

export interface HeaderLookup {
  /** Case-insensitive; null when absent; several values joined by ", ". */
  get(name: string): string | null;
}

export interface StreamResponse {
  status: number;
  ok: boolean;
  /** The URL that answered; may be empty or absent. */
  url?: string;
  statusText?: string;
  redirected?: boolean;
  headers: HeaderLookup;
  /** A readable byte stream, or absent (HEAD, 204, buffered copies may keep one). */
  body?: Readable | null;
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** Redirect mode; the secure transport always passes "manual" or "error". */
  redirect?: 'follow' | 'manual' | 'error';
}

export type FetchFn = (url: string, options?: FetchOptions) => Promise<StreamResponse>;
