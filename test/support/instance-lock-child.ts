// A second launcher process for lock tests: takes the lock at the given path
// and reports "held" (then stays alive) or "signalled" (then ends).
import { InstanceLock } from '../../src/platform/web-shell/instance-lock.ts';

const [path, ...argv] = process.argv.slice(2);
if (!path) throw new Error('usage: instance-lock-child PATH [ARGS…]');
const lock = new InstanceLock({ path, onSecondInstance: (a) => console.log('signal ' + JSON.stringify(a)) });
const held = await lock.acquire(argv);
console.log(held ? 'held' : 'signalled');
if (held) setInterval(() => {}, 60_000);
