// What a transfer thread hands back of an answer's head, shared by both sides of the pool.

/** Headers a thread passes back with a head: the range and delay checks and the mirrors' bot-check marker read them. */
export const HEAD_NAMES = [
  'content-range',
  'content-length',
  'content-type',
  'retry-after',
  'cf-mitigated',
  'etag',
  'last-modified',
] as const;

/**
 * Answers whose exchange a thread ends itself: a busy answer (the owner only
 * needs its delay header) and a redirect (never followed; the owner refuses it).
 */
export function endsInThread(status: number): boolean {
  return status === 429 || (status >= 300 && status <= 399);
}
