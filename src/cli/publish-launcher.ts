// kavex publish-launcher --feed DIR --key PRIVATE.pem --version V --payload FILE [--channel NAME]
// Writes the payload, the channel file and its signature into a launcher feed folder.
import { loadSigningKey } from '../publisher/keys.ts';
import { publishLauncherFeed } from '../publisher/launcher-feed.ts';
import { EXIT, parseArgs } from './args.ts';

const USAGE = 'usage: kavex publish-launcher --feed DIR --key PRIVATE.pem --version V --payload FILE [--channel NAME]\n';

export async function run(argv: readonly string[]): Promise<number> {
  const args = parseArgs(argv, { values: ['feed', 'key', 'version', 'payload', 'channel'] });
  const { feed, key, version, payload, channel } = args.values;
  if (args.positionals.length || !feed || !key || !version || !payload) {
    process.stderr.write(USAGE);
    return EXIT.USAGE;
  }
  const signingKey = await loadSigningKey(key);
  const result = await publishLauncherFeed({ feedDir: feed, key: signingKey, version, payload, ...(channel ? { channel } : {}) });
  process.stdout.write(
    `published launcher ${result.version} on channel ${result.channel}\nchannel file: ${result.channelFile}\npayload:      ${result.payloadFile}\nsigned by key ${signingKey.keyId}\n`,
  );
  return EXIT.OK;
}
