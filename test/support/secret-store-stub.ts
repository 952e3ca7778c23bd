// An in-memory stand-in for the OS string encryption: a random key per instance.
import { randomBytes } from 'node:crypto';
import { openWithKey, sealWithKey, type SecretStore } from '../../src/platform/secret-store.ts';
import type { RememberGap } from '../../src/shared/bridge-records.ts';

/**
 * Passes each string through the project's own sealing helpers. The public `available` flag is
 * read on each call, so a test can switch encryption off midway, after which both directions
 * throw.
 */
export class SecretStoreStub implements SecretStore {
  available: boolean;
  /**
   * Sealed data has to go back to the same instance, since the key stays private to it.
   */
  private readonly _key = randomBytes(32);

  constructor(available = true) {
    this.available = available;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  unavailableReason(): RememberGap | null {
    return this.available ? null : 'UNSUPPORTED';
  }

  encryptString(text: string): Buffer {
    if (!this.available) throw new Error('encryption is not available');
    return sealWithKey(this._key, text);
  }

  decryptString(data: Buffer): string {
    if (!this.available) throw new Error('encryption is not available');
    return openWithKey(this._key, data);
  }
}
