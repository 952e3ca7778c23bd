// The highest sequence a channel already has in storage: `kavex publish
// --upload` may build in a fresh folder, where no earlier publication lies,
// and a new current document must still rise above every stored one.
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { errorField } from '../core/errors.ts';
import { createS3Client, storageError, type UploadTarget } from './s3-client.ts';

/** The stored text of `rel` under the target's prefix; null when there is no such object. */
async function storedText(target: UploadTarget, rel: string, env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<string | null> {
  const client = await createS3Client(target, { env, maxSockets: 1, ...(signal ? { signal } : {}) });
  try {
    const got = await client.send(new GetObjectCommand({ Bucket: target.bucket, Key: target.prefix + rel }), {
      ...(signal ? { abortSignal: signal } : {}),
    });
    return Buffer.from((await got.Body?.transformToByteArray()) ?? new Uint8Array()).toString('utf8');
  } catch (err) {
    const found = err !== null && typeof err === 'object' ? err : {};
    const meta = errorField(found, '$metadata') as { httpStatusCode?: unknown } | undefined;
    if (errorField(found, 'name') === 'NoSuchKey' || meta?.httpStatusCode === 404) return null;
    throw storageError(err, target);
  } finally {
    client.destroy();
  }
}

/** The highest sequence of `rel` over every target (0 where it is missing or unstamped). */
export async function storedSequence(
  targets: readonly UploadTarget[],
  rel: string,
  read: (text: string, where: string) => number,
  env: NodeJS.ProcessEnv,
  signal?: AbortSignal,
): Promise<number> {
  let highest = 0;
  for (const target of targets) {
    const text = await storedText(target, rel, env, signal);
    if (text !== null) highest = Math.max(highest, read(text, target.url + rel));
  }
  return highest;
}
