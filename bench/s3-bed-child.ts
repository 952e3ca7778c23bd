// The S3 test bed in a process of its own for the upload benchmark: a store
// that shares the client's event loop would count its own work as the
// client's. Prints the endpoint, its CA and the client environment as one
// JSON line; closes when its standard input ends.
import { startS3Bed } from '../test/support/s3-bed.ts';

const s3 = await startS3Bed();
process.stdout.write(JSON.stringify({ endpoint: s3.endpoint, caPem: s3.caPem, env: s3.env() }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => {
  void s3.close().then(() => process.exit(0));
});
