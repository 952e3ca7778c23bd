// A throw-away certificate authority for the local publication and the tests:
// one CA certificate and one leaf certificate for every host name served.
import { generate } from 'selfsigned';
import { isIP } from 'node:net';

export interface LocalCa {
  /** The CA certificate clients must trust. */
  caPem: string;
  /** The leaf certificate the server presents. */
  certPem: string;
  /** The leaf's private key. */
  keyPem: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Generates a fresh CA and a leaf certificate valid for `hosts` plus
 * localhost and 127.0.0.1. Nothing is cached: each call makes new keys.
 */
export async function createLocalCa(hosts: string[]): Promise<LocalCa> {
  // Back-date a little so a clock that runs slightly behind still accepts them.
  const notBeforeDate = new Date(Date.now() - DAY_MS);
  const notAfterDate = new Date(Date.now() + 30 * DAY_MS);
  const ca = await generate([{ name: 'commonName', value: 'Kavex Local Test CA' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });

  const names = new Set<string>(['localhost', '127.0.0.1']);
  for (const h of hosts) if (h) names.add(h.toLowerCase());
  const altNames = [...names].map((n) => (isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n }));

  const leaf = await generate([{ name: 'commonName', value: hosts[0] || 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  return { caPem: ca.cert, certPem: leaf.cert, keyPem: leaf.private };
}
