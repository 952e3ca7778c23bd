#!/usr/bin/env node
// Stands in for the compatibility runner and the game on machines that cannot
// run the Windows client: started as `game-runner.mjs EXECUTABLE ARGS...`, it
// plays the game's side of the client contract. It writes its engine log to
// the path after "--log-file" (or, without one, a game_ log in
// KAVEX_SUPPORT_LOG_DIR), prints a line to its console, and ends with the
// chosen exit code or signal.
//
// Choosing the end: "--exit-code N" / "--exit-signal NAME" among the
// arguments, or the environment KAVEX_GAME_EXIT_CODE / KAVEX_GAME_EXIT_SIGNAL.
// KAVEX_GAME_RUN_MS keeps it running for a while first. KAVEX_GAME_RECORD
// names a file that receives a JSON record of what the game was given.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const [executable, ...args] = process.argv.slice(2);

/** @param {string} name */
function option(name) {
  const at = args.indexOf(name);
  return at >= 0 && at + 1 < args.length ? args[at + 1] : undefined;
}

/** @param {Date} date */
function stamp(date) {
  const p = (n) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${p(date.getMonth() + 1)}${p(date.getDate())}_${p(date.getHours())}${p(date.getMinutes())}${p(date.getSeconds())}`;
}

const record = {
  executable: executable ?? null,
  executableExists: executable ? existsSync(executable) : false,
  args,
  cwd: process.cwd(),
  supportLogDir: process.env.KAVEX_SUPPORT_LOG_DIR ?? null,
  loginHost: option('--net') ?? null,
  noMods: args.includes('--no-mods'),
};

let logFile = option('--log-file');
if (!logFile && process.env.KAVEX_SUPPORT_LOG_DIR) {
  logFile = path.join(process.env.KAVEX_SUPPORT_LOG_DIR, `game_${stamp(new Date())}.log`);
}
if (logFile) {
  mkdirSync(path.dirname(logFile), { recursive: true });
  const lines = [
    `executable ${record.executable}`,
    `cwd ${record.cwd}`,
    `args ${JSON.stringify(args)}`,
    record.loginHost ? `login ${record.loginHost}` : 'login none',
  ];
  writeFileSync(logFile, lines.map((l) => `${l}\n`).join(''));
}
if (process.env.KAVEX_GAME_RECORD) writeFileSync(process.env.KAVEX_GAME_RECORD, JSON.stringify({ ...record, logFile: logFile ?? null }));
process.stdout.write(`game started: ${record.executable}\n`);

const code = Number(option('--exit-code') ?? process.env.KAVEX_GAME_EXIT_CODE ?? 0);
const signal = option('--exit-signal') ?? process.env.KAVEX_GAME_EXIT_SIGNAL;
const runMs = Number(process.env.KAVEX_GAME_RUN_MS ?? 0);

setTimeout(
  () => {
    if (signal) process.kill(process.pid, signal);
    else process.exit(Number.isInteger(code) ? code : 1);
  },
  Number.isFinite(runMs) && runMs > 0 ? runMs : 0,
);
