// The page's loader for news pictures (`KavexNewsImages`). A picture may be
// published on several mirrored origins; the loader tries the addresses the
// main process offers in turn, and remembers per group of origins the one
// that answered, so the next picture of that group asks it first.

export const DEFAULT_TIMEOUT_MS = 4000;
/** Groups of origins remembered; the oldest is forgotten first. */
export const MAX_GROUPS = 32;

export type ResolveSources = (url: string) => unknown;
export type SourceListener = (source: string | null) => void;

export interface LoaderOptions {
  timeoutMs?: number;
}

export interface NewsImageLoader {
  /** Loads `url` (or one of its mirrored addresses) into `img`; resolves to the source shown, or null. */
  set(img: HTMLImageElement, url: unknown, resolve?: ResolveSources, onSource?: SourceListener): Promise<string | null>;
  /** Cancels any load of `img` and hides it. */
  clear(img: HTMLImageElement): void;
}

/** A secure picture address: `https:` without user name or password. */
export function secureImageUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.username === '' && url.password === '' ? url : null;
  } catch {
    return null;
  }
}

/** Distinct secure candidates in order, and the group key: their sorted distinct origins. */
export function candidatesOf(list: readonly unknown[]): { candidates: string[]; group: string } {
  const seen = new Set<string>();
  const candidates: string[] = [];
  const origins = new Set<string>();
  for (const value of list) {
    const url = secureImageUrl(value);
    if (!url || seen.has(url.href)) continue;
    seen.add(url.href);
    candidates.push(url.href);
    origins.add(url.origin);
  }
  return { candidates, group: [...origins].sort().join(' ') };
}

/** Candidates on `origin` first, the rest in their order. */
export function preferOrigin(candidates: readonly string[], origin: string | undefined): string[] {
  if (!origin) return [...candidates];
  const first = candidates.filter((c) => new URL(c).origin === origin);
  return [...first, ...candidates.filter((c) => new URL(c).origin !== origin)];
}

interface Pending {
  token: number;
  detach: () => void;
}

export function createLoader(options: LoaderOptions = {}): NewsImageLoader {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  // group → origin that loaded last; a Map keeps insertion order for forgetting.
  const preferred = new Map<string, string>();
  const pending = new WeakMap<HTMLImageElement, Pending>();
  let tokens = 0;

  const remember = (group: string, origin: string): void => {
    preferred.delete(group);
    preferred.set(group, origin);
    while (preferred.size > MAX_GROUPS) preferred.delete(preferred.keys().next().value!);
  };

  const hide = (img: HTMLImageElement): void => {
    img.hidden = true;
    img.removeAttribute('src');
  };

  const clear = (img: HTMLImageElement): void => {
    pending.get(img)?.detach();
    pending.set(img, { token: ++tokens, detach: () => {} });
    hide(img);
  };

  const attempt = (img: HTMLImageElement, token: number, src: string): Promise<boolean> =>
    new Promise((done) => {
      const view = img.ownerDocument.defaultView ?? globalThis;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = (ok: boolean): void => {
        img.onload = null;
        img.onerror = null;
        if (timer !== null) view.clearTimeout(timer);
        done(ok);
      };
      const entry = pending.get(img);
      if (!entry || entry.token !== token) return done(false);
      entry.detach = () => finish(false);
      img.onload = () => finish(true);
      img.onerror = () => finish(false);
      timer = view.setTimeout(() => finish(false), timeoutMs);
      img.hidden = false;
      img.src = src;
    });

  const set: NewsImageLoader['set'] = async (img, url, resolve, onSource) => {
    clear(img);
    const token = pending.get(img)!.token;
    const current = (): boolean => pending.get(img)?.token === token;
    onSource?.(null);
    const address = secureImageUrl(url);
    if (!address) return null;
    let offered: unknown = [address.href];
    if (resolve) {
      try {
        offered = await resolve(address.href);
      } catch {
        offered = [address.href];
      }
    }
    if (!current()) return null;
    const { candidates, group } = candidatesOf(Array.isArray(offered) ? offered : [address.href]);
    for (const candidate of preferOrigin(candidates, preferred.get(group))) {
      onSource?.(candidate);
      const ok = await attempt(img, token, candidate);
      if (!current()) return null;
      if (ok) {
        remember(group, new URL(candidate).origin);
        return candidate;
      }
    }
    hide(img);
    onSource?.(null);
    return null;
  };

  return { set, clear };
}

/** The page-global module. */
export const KavexNewsImages = Object.freeze({ createLoader });

declare global {
  interface Window {
    KavexNewsImages?: typeof KavexNewsImages;
  }
}
