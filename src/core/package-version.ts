// The launcher's own version, as `package.json` beside the sources states it:
// what `kavex --version` prints, the launcher reports to the account service
// and writes into every launch report.
import { readFileSync } from 'node:fs';

const PACKAGE_FILE = new URL('../../package.json', import.meta.url);

/** The version in `package.json`; `0.0.0` when it cannot be read (a damaged checkout still starts). */
export function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(PACKAGE_FILE, 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
