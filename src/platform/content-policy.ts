// The page's content security policy, one text for every shell: only its own
// files, pictures also from data addresses and any HTTPS host, frames only
// from the video service's embed hosts, and no network connection except the
// ones a shell names for its bridge (none where the bridge is not a socket).

/** Hosts the page may embed frames from: the video service's privacy-enhanced embed host and its main host. */
export const FRAME_HOSTS: readonly string[] = ['https://www.youtube-nocookie.com', 'https://www.youtube.com'];

export interface ContentPolicyOptions {
  /** Sources the page may connect to; none gives `'none'`. */
  connect?: readonly string[];
  frameHosts?: readonly string[];
}

/** The value of the page's Content-Security-Policy header. */
export function pageContentPolicy(options: ContentPolicyOptions = {}): string {
  const connect = options.connect ?? [];
  return [
    "default-src 'self'",
    "img-src 'self' data: https:",
    "style-src 'self'",
    "script-src 'self'",
    `frame-src ${(options.frameHosts ?? FRAME_HOSTS).join(' ')}`,
    connect.length ? `connect-src ${connect.join(' ')}` : "connect-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
