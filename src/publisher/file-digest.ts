// Digests of one publication file for the upload: SHA-256, and the ETags a
// correct upload yields on storage that uses MD5 ETags. The digest thread's
// messages are declared here, beside the work both of its sides share.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

export interface FileDigest {
  sha256: string;
  /**
   * The MD5 of the content, and for a multipart upload first the MD5 of the
   * parts' MD5s with the part count (what most services answer).
   */
  etags: string[];
  /** The MD5 of every part, in order, for a file that goes up in parts: an interrupted upload resumes on them. */
  parts?: string[];
}

/** Hashes one file in one read; files above `partSize` go up in parts of that size. */
export async function digestFile(file: string, size: number, partSize: number): Promise<FileDigest> {
  const sha = createHash('sha256');
  const whole = createHash('md5');
  const parts: Buffer[] = [];
  let part = createHash('md5');
  let inPart = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
    sha.update(chunk);
    whole.update(chunk);
    if (size <= partSize) continue;
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(partSize - inPart, chunk.length - at);
      part.update(chunk.subarray(at, at + take));
      inPart += take;
      at += take;
      if (inPart === partSize) {
        parts.push(part.digest());
        part = createHash('md5');
        inPart = 0;
      }
    }
  }
  if (size <= partSize) return { sha256: sha.digest('hex'), etags: [whole.digest('hex')] };
  if (inPart) parts.push(part.digest());
  return {
    sha256: sha.digest('hex'),
    etags: [`${createHash('md5').update(Buffer.concat(parts)).digest('hex')}-${parts.length}`, whole.digest('hex')],
    parts: parts.map((p) => p.toString('hex')),
  };
}

export interface DigestRequest {
  id: number;
  file: string;
  size: number;
  partSize: number;
}
export type DigestReply = { id: number; digest: FileDigest } | { id: number; error: string };
