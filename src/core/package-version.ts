// The launcher's own version, as its `package.json` states it (beside the
// sources, or in the built program's folder): what `kavex --version` prints,
// the launcher reports to the account service and writes into every launch
// report.
import { readFileSync } from 'node:fs';
import { programPath } from './program-files.ts';

/** The version in `package.json`; `0.0.0` when it cannot be read (a damaged checkout still starts). */
export function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(programPath('packageJson'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
