// `node --import tsx tools/package/runtime.ts`
// Prints the path of the pinned runtime's `node` that the installed Linux
// build ships, fetching it into the project's cache first: CI runs the test
// suite on it as well as on the machine's Node.js.
import path from 'node:path';
import { RUNTIME_CACHE } from './installed-app.ts';
import { runtimeFolder } from './node-runtime.ts';

process.stdout.write(`${path.join(await runtimeFolder(RUNTIME_CACHE), 'bin', 'node')}\n`);
