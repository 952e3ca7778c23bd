// kavex serve DIR [--port N] [--host NAME ...] [--keys FILE] [--ca-file FILE]: serves a
// publication over HTTPS on 127.0.0.1 until SIGINT or SIGTERM. With --accounts
// the demo account service (login, refresh) answers on the same host names;
// with --news a news document, its pictures and a channel feed do too; with
// --torrent a loopback tracker and a seeder share the current release. It
// prints a `kavex install` command that trusts the server's certificate and
// runs as written from any folder. With --ca-file the certificate authority is
// also written there, so scripts can name a fixed path.
import { copyFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { servePublication } from '../dev-host/serve-publication.ts';
import { EXIT, intOption, onePositional, parseArgs } from './args.ts';
import { CLI_TEXT, cliVoice } from './cli-texts.ts';

const KAVEX_BIN = fileURLToPath(new URL('../../bin/kavex.mjs', import.meta.url));

/** `value` as one word of a POSIX shell. */
export function shellWord(value: string): string {
  return /^[A-Za-z0-9_./:=@%+-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`;
}

/** The install command for a served publication, with the environment it needs in front. */
export function installCommand(options: { caFile: string; manifestUrl: string; resolveSpec?: string; keysFile?: string }): string {
  const env = [`NODE_EXTRA_CA_CERTS=${shellWord(options.caFile)}`];
  if (options.resolveSpec) env.push(`KAVEX_RESOLVE=${shellWord(options.resolveSpec)}`);
  // Every path absolute, so the command runs as printed from any folder: the game goes to kavex-game here.
  const args = ['install', '--manifest', options.manifestUrl, '--dir', resolve('kavex-game')];
  if (options.keysFile) args.push('--keys', resolve(options.keysFile));
  return [...env, 'node', KAVEX_BIN, ...args].map((w, i) => (i < env.length ? w : shellWord(w))).join(' ');
}

export async function run(argv: readonly string[]): Promise<number> {
  const args = parseArgs(argv, { values: ['port', 'keys', 'ca-file'], lists: ['host'], flags: ['accounts', 'news', 'torrent'] });
  const dir = onePositional(args, 'DIR');
  const port = intOption(args, 'port', 0, 65535) ?? 0;
  const served = await servePublication({
    dir,
    port,
    hosts: args.lists.host ?? [],
    accounts: args.flags.accounts === true,
    news: args.flags.news === true,
    torrent: args.flags.torrent === true,
  });
  const caFile = args.values['ca-file'] ? resolve(args.values['ca-file']) : served.caFile;
  if (caFile !== served.caFile) {
    try {
      await copyFile(served.caFile, caFile);
    } catch (err) {
      await served.close();
      throw err;
    }
  }
  const v = cliVoice(process.env);
  const hosts = served.host.hosts;
  const foreign = hosts.some((h) => h !== 'localhost');
  const rows: [string, string][] = [
    [v.t(CLI_TEXT.caToTrust), caFile],
    [v.t(CLI_TEXT.manifest), served.manifestUrl],
  ];
  if (served.accounts) rows.push(['accounts:', `${served.host.url(hosts[0]!, '/api/login')} (demo / demo)`]);
  if (served.newsUrl) rows.push(['news:', served.newsUrl]);
  if (foreign) rows.push(['KAVEX_RESOLVE:', served.host.resolveSpec]);
  const width = Math.max(...rows.map(([label]) => label.length));
  const command = installCommand({
    caFile,
    manifestUrl: served.manifestUrl,
    ...(foreign ? { resolveSpec: served.host.resolveSpec } : {}),
    ...(args.values.keys ? { keysFile: args.values.keys } : {}),
  });
  process.stdout.write(
    rows.map(([label, value]) => `${label.padEnd(width)} ${value}\n`).join('') +
      `${v.t(CLI_TEXT.installWith)}\n  ${command}\n` +
      (args.values.keys ? '' : `  ${v.t(CLI_TEXT.keysHint)}\n`) +
      `${v.t(CLI_TEXT.stopHint)}\n`,
  );
  await new Promise<void>((done) => {
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      done();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  await served.close();
  return EXIT.OK;
}
