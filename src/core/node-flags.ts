// Node options every launcher process starts with (the `kavex` command's
// first line, the installed start script, the local demo).
//
// The owning thread of an install keeps few objects alive (the bytes travel
// on transfer threads), yet with the default heap policy a long install lets
// V8 grow the young generation to 32 MiB and let garbage pile up in the old
// one, all of it resident: a 2 GiB install peaked 30 to 50 MiB above a small
// one. Sizing for memory keeps the owner's heap near what it really holds, at
// no measured cost in speed. It has to be given at start-up: V8 sizes its
// heap once, and a flag set from inside the process is forgotten when a worker
// thread starts.
export const LAUNCHER_NODE_FLAGS: readonly string[] = ['--optimize-for-size'];
