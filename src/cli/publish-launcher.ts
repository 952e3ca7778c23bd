// kavex publish-launcher --feed DIR --key PRIVATE.pem --version V --payload FILE [--channel NAME] [--expires DAYS|TIME]
// Writes the payload, the channel file and its signature into a launcher feed folder;
// the channel file's sequence rises above the one it replaces, its expiry defaults to a week.
// Usage errors are raised; kavex.ts prints them with this command's usage.
import { loadSigningKey } from '../publisher/keys.ts';
import { publishLauncherFeed } from '../publisher/launcher-feed.ts';
import { CLI_TEXT, badArguments } from './cli-texts.ts';
import { EXIT, expiresOption, parseArgs, requireValue } from './args.ts';

export async function run(argv: readonly string[]): Promise<number> {
  const args = parseArgs(argv, { values: ['feed', 'key', 'version', 'payload', 'channel', 'expires'] });
  if (args.positionals.length) throw badArguments(CLI_TEXT.unexpected, args.positionals[0]!);
  const feed = requireValue(args, 'feed');
  const key = requireValue(args, 'key');
  const version = requireValue(args, 'version');
  const payload = requireValue(args, 'payload');
  const { channel } = args.values;
  const expires = expiresOption(args);
  const signingKey = await loadSigningKey(key);
  const result = await publishLauncherFeed({
    feedDir: feed,
    key: signingKey,
    version,
    payload,
    ...(channel ? { channel } : {}),
    ...(expires ? { stamp: expires } : {}),
  });
  process.stdout.write(
    `published launcher ${result.version} on channel ${result.channel}\nchannel file: ${result.channelFile}\npayload:      ${result.payloadFile}\nsigned by key ${signingKey.keyId}\n`,
  );
  return EXIT.OK;
}
