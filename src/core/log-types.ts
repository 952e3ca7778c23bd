/** A log function: one line made of the given parts. */
export type LogFn = (...parts: unknown[]) => void;

/** A log that prefixes every line with an area tag such as "[game]". */
export function tagged(log: LogFn, tag: string): LogFn {
  return (...parts) => log(tag, ...parts);
}

export const silentLog: LogFn = () => {};
