// The page's content security policy, one text for every shell: only its own
// files, pictures also from data addresses and HTTPS, frames only from the
// video service's embed hosts, and no network connection except the ones a
// shell names for its bridge (none where the bridge is not a socket).

/** Hosts the page may embed frames from: the video service's privacy-enhanced embed host and its main host. */
export const FRAME_HOSTS: readonly string[] = ['https://www.youtube-nocookie.com', 'https://www.youtube.com'];

/** Outside origins the page may load pictures and frames from (the news pictures and the video player). */
export interface PageContentSources {
  img: readonly string[];
  frame: readonly string[];
}

export interface ContentPolicyOptions {
  /** Sources the page may connect to; none gives `'none'`. */
  connect?: readonly string[];
  /** Exactly these picture and frame origins; without, any https picture and the video service's frames. */
  sources?: PageContentSources;
}

/** The value of the page's Content-Security-Policy header. */
export function pageContentPolicy(options: ContentPolicyOptions = {}): string {
  const { sources } = options;
  const connect = options.connect ?? [];
  const img = sources ? ["'self'", 'data:', ...sources.img] : ["'self'", 'data:', 'https:'];
  const frame = sources ? sources.frame : FRAME_HOSTS;
  return [
    "default-src 'self'",
    `img-src ${img.join(' ')}`,
    "style-src 'self'",
    "script-src 'self'",
    `frame-src ${frame.length ? frame.join(' ') : "'none'"}`,
    connect.length ? `connect-src ${connect.join(' ')}` : "connect-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
