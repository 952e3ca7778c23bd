// The Windows build's requests over the framework's own network stack, which
// uses the system's proxy settings (PAC included) and certificate store as a
// browser does, behind the same adapter as on Node (`makeNetRequestFetch`):
// the same response shape, abort, premature-close and redirect rules.
//
// The framework's low-level request interface is used rather than its fetch:
// in manual redirect mode it reports a redirect as an event with the status
// and headers, where its fetch cancels the request with a bare error, and the
// launcher refuses every redirect by its status (a 3xx handed back, or the
// refusal when the caller asks for "error"). The session's cookies never go
// along.
import { EventEmitter } from 'node:events';
import type { ClientRequest } from 'node:http';
import { Readable } from 'node:stream';
import { abortError } from '../core/errors.ts';
import type { FetchFn } from '../core/fetch-types.ts';
import { makeNetRequestFetch, prematureCloseError, type LowLevelRequestOptions, type NetRequestModule } from './request-adapter.ts';
import type { Electron } from '../platform/electron/electron-api.ts';

/** The part of the framework's `net` module the adapter uses. */
export type ElectronNet = Pick<Electron.Net, 'request'>;

type NativeRequest = Pick<Electron.ClientRequest, 'setHeader' | 'end' | 'abort' | 'on'>;
type NativeResponse = Pick<Electron.IncomingMessage, 'statusCode' | 'statusMessage' | 'headers' | 'on'> & {
  /** The implementation is a readable stream; the published types do not say so. */
  pause?: () => unknown;
  resume?: () => unknown;
};

function lowerCaseHeaders(headers: Record<string, string | string[]>): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}

/** A framework answer as the byte stream with status and headers that the adapter reads. */
class ElectronResponse extends Readable {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  complete = false;
  private readonly _native: NativeResponse | null;

  constructor(
    status: number,
    statusMessage: string,
    headers: Record<string, string | string[]>,
    native: NativeResponse | null,
    stoppedByCaller: () => boolean,
  ) {
    super();
    this.statusCode = status;
    this.statusMessage = statusMessage;
    this.headers = lowerCaseHeaders(headers);
    this._native = native;
    if (!native) {
      this.complete = true;
      this.push(null);
      return;
    }
    native.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) native.pause?.();
    });
    native.on('end', () => {
      this.complete = true;
      this.push(null);
    });
    // The framework says "aborted" when the connection went before the end.
    native.on('aborted', () => {
      if (!this.destroyed) this.destroy(stoppedByCaller() ? abortError() : prematureCloseError());
    });
    native.on('error', (err: Error) => {
      if (!this.destroyed) this.destroy(stoppedByCaller() ? abortError() : err);
    });
  }

  override _read(): void {
    this._native?.resume?.();
  }
}

/** One framework request under the adapter: a redirect comes back as its 3xx answer and the request is stopped. */
class ElectronRequest extends EventEmitter {
  private _stopped = false;

  constructor(private readonly _native: NativeRequest) {
    super();
    const stopped = () => this._stopped;
    _native.on('response', (res) => {
      if (!this._stopped) this.emit('response', new ElectronResponse(res.statusCode, res.statusMessage, res.headers, res, stopped));
    });
    _native.on('redirect', (status, _method, _redirectUrl, headers) => {
      if (this._stopped) return;
      this._stop();
      this.emit('response', new ElectronResponse(status, '', headers, null, stopped));
    });
    _native.on('error', (err) => {
      // After a stop the framework reports the cancel; the adapter has its own outcome by then.
      if (!this._stopped) this.emit('error', err);
    });
  }

  private _stop(): void {
    this._stopped = true;
    try {
      this._native.abort();
    } catch {
      // already finished
    }
  }

  end(body?: string | Buffer): this {
    this._native.end(body);
    return this;
  }

  destroy(err?: Error): this {
    if (this._stopped) return this;
    this._stop();
    // As Node's request does: the error follows the call.
    if (err) process.nextTick(() => this.emit('error', err));
    return this;
  }
}

/** The low-level interface of the framework's network stack, shaped as the adapter's. */
export function electronRequestModule(net: ElectronNet): NetRequestModule {
  return {
    request(url: URL, options: LowLevelRequestOptions): ClientRequest {
      const native = net.request({
        url: url.href,
        method: options.method,
        redirect: 'manual',
        credentials: 'omit',
        useSessionCookies: false,
      });
      for (const [name, value] of Object.entries(options.headers)) native.setHeader(name, value);
      // The adapter uses only on(), end() and destroy() of the request, and the stream, status and headers of its answer.
      return new ElectronRequest(native) as unknown as ClientRequest;
    },
  };
}

/** The launcher's fetch in the Windows build. */
export function electronFetch(net: ElectronNet): FetchFn {
  return makeNetRequestFetch(electronRequestModule(net));
}
