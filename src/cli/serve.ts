// kavex serve DIR [--port N] [--host NAME ...]: serves a publication over
// HTTPS on 127.0.0.1 until SIGINT or SIGTERM. With --accounts the demo
// account service (login, refresh) answers on the same host names; with
// --news a news document, its pictures and a channel feed do too; with
// --torrent a loopback tracker and a seeder share the current release.
import { servePublication } from '../dev-host/serve-publication.ts';
import { EXIT, parseArgs } from './args.ts';

export async function run(argv: readonly string[]): Promise<number> {
  const args = parseArgs(argv, { values: ['port'], lists: ['host'], flags: ['accounts', 'news', 'torrent'] });
  const dir = args.positionals[0];
  const portText = args.values.port;
  const port = portText === undefined ? 0 : Number(portText);
  if (!dir || args.positionals.length > 1 || !Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write('usage: kavex serve DIR [--port N] [--host NAME ...] [--accounts] [--news] [--torrent]\n');
    return EXIT.USAGE;
  }
  const served = await servePublication({
    dir,
    port,
    hosts: args.lists.host ?? [],
    accounts: args.flags.accounts === true,
    news: args.flags.news === true,
    torrent: args.flags.torrent === true,
  });
  process.stdout.write(`CA to trust: ${served.caFile}\nmanifest:    ${served.manifestUrl}\n`);
  const hosts = served.host.hosts;
  if (served.accounts) process.stdout.write(`accounts:    ${served.host.url(hosts[0]!, '/api/login')} (demo / demo)\n`);
  if (served.newsUrl) process.stdout.write(`news:        ${served.newsUrl}\n`);
  if (hosts.some((h) => h !== 'localhost')) process.stdout.write(`resolve:     ${served.host.resolveSpec}\n`);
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
