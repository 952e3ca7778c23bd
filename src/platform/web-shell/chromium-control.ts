// The app window's own controls that no command-line switch gives: its exact
// content size and minimising. Chromium is started with its control protocol
// on a private pipe (file descriptors 3 and 4, which only this process holds),
// and the window is found by the page's address. Every request has a time
// limit, so a browser without the protocol only costs the feature.
import type { Readable, Writable } from 'node:stream';

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

interface Waiting {
  resolve: (value: Record<string, unknown>) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

const REQUEST_TIMEOUT_MS = 5000;
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export class ChromiumControl {
  private readonly _in: Writable;
  private readonly _waiting = new Map<number, Waiting>();
  private _next = 1;
  private _buffer = Buffer.alloc(0);
  private _closed = false;

  /** `toBrowser` is the browser's fd 3, `fromBrowser` its fd 4. */
  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this._in = toBrowser;
    toBrowser.on('error', () => this.close());
    fromBrowser.on('error', () => this.close());
    fromBrowser.on('close', () => this.close());
    fromBrowser.on('data', (chunk: Buffer) => this._receive(chunk));
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (this._closed) return Promise.reject(new Error('browser control closed'));
    const id = this._next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiting.delete(id);
        reject(new Error(`browser control: ${method} timed out`));
      }, REQUEST_TIMEOUT_MS);
      timer.unref();
      this._waiting.set(id, { resolve, reject, timer });
      this._in.write(JSON.stringify({ id, method, params }) + '\0');
    });
  }

  /** The browser window that shows an address starting with `origin`, once it is there. */
  async windowFor(origin: string, attempts = 50): Promise<number | null> {
    for (let i = 0; i < attempts && !this._closed; i++) {
      // No answer at all: this browser does not speak the protocol; asking again would only wait again.
      const answer = await this.send('Target.getTargets').catch(() => null);
      if (!answer) return null;
      const infos = Array.isArray(answer?.targetInfos) ? (answer.targetInfos as Array<Record<string, unknown>>) : [];
      const page = infos.find((t) => t.type === 'page' && typeof t.url === 'string' && t.url.startsWith(origin + '/'));
      if (page && typeof page.targetId === 'string') {
        const win = await this.send('Browser.getWindowForTarget', { targetId: page.targetId }).catch(() => null);
        if (typeof win?.windowId === 'number') return win.windowId;
      }
      await new Promise((resolve) => setTimeout(resolve, 100).unref());
    }
    return null;
  }

  async bounds(windowId: number): Promise<WindowBounds | null> {
    const answer = await this.send('Browser.getWindowBounds', { windowId }).catch(() => null);
    return answer && typeof answer.bounds === 'object' && answer.bounds ? answer.bounds : null;
  }

  async setBounds(windowId: number, bounds: WindowBounds): Promise<boolean> {
    return this.send('Browser.setWindowBounds', { windowId, bounds }).then(
      () => true,
      () => false,
    );
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const [id, waiting] of this._waiting) {
      this._waiting.delete(id);
      clearTimeout(waiting.timer);
      waiting.reject(new Error('browser control closed'));
    }
    this._in.destroy();
  }

  private _receive(chunk: Buffer): void {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    if (this._buffer.length > MAX_MESSAGE_BYTES) {
      this.close();
      return;
    }
    for (let end = this._buffer.indexOf(0); end >= 0; end = this._buffer.indexOf(0)) {
      const text = this._buffer.subarray(0, end).toString('utf8');
      this._buffer = this._buffer.subarray(end + 1);
      let message: { id?: unknown; result?: unknown; error?: { message?: string } };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        continue;
      }
      if (typeof message.id !== 'number') continue;
      const waiting = this._waiting.get(message.id);
      if (!waiting) continue;
      this._waiting.delete(message.id);
      clearTimeout(waiting.timer);
      if (message.error) waiting.reject(new Error(String(message.error.message ?? 'browser control error')));
      else waiting.resolve((message.result as Record<string, unknown>) ?? {});
    }
  }
}

/**
 * The outer bounds that give the window a content area of `width` × `height`,
 * from its outer bounds and the content size the page reported.
 */
export function boundsForContent(
  outer: { width: number; height: number },
  content: { width: number; height: number },
  want: { width: number; height: number },
): { width: number; height: number } {
  return { width: outer.width + (want.width - content.width), height: outer.height + (want.height - content.height) };
}
