#!/usr/bin/env -S node --optimize-for-size
// The kavex command: loads the TypeScript entry through tsx so the
// project runs from its sources without a separate build step. The first
// line's Node options are `LAUNCHER_NODE_FLAGS` (src/core/node-flags.ts).
import { register } from 'tsx/esm/api';
register();
const { main } = await import('../src/cli/kavex.ts');
const code = await main(process.argv.slice(2));
if (typeof code === 'number') process.exitCode = code;
