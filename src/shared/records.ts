// The check every reader of parsed JSON makes before it looks at members:
// settings, manifests, indexes, service answers and bridge payloads alike.

/** True for an object with named members: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
