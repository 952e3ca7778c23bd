// The desktop framework's OS-backed string encryption (the user's data
// protection key on Windows) as the launcher's secret store.
import type { RememberGap } from '../../shared/bridge-records.ts';
import type { SecretStore } from '../secret-store.ts';
import type { ElectronMain } from './electron-api.ts';

export class SafeStorageSecretStore implements SecretStore {
  private readonly _storage: ElectronMain['safeStorage'];

  constructor(storage: ElectronMain['safeStorage']) {
    this._storage = storage;
  }

  /**
   * A probe that throws counts as no encryption, so callers get false instead of an exception.
   */
  isEncryptionAvailable(): boolean {
    try {
      return this._storage.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  /**
   * Probes afresh on each call; a false answer and a throwing probe both end as 'UNSUPPORTED'.
   */
  unavailableReason(): RememberGap | null {
    return this.isEncryptionAvailable() ? null : 'UNSUPPORTED';
  }

  /**
   * Availability is checked again before encrypting; a refusal is thrown synchronously, not as a
   * rejected promise, and errors from the storage itself pass through.
   */
  encryptString(text: string): Buffer {
    if (!this.isEncryptionAvailable()) throw new Error('encryption is not available');
    return this._storage.encryptString(text);
  }

  decryptString(data: Buffer): string {
    if (!this.isEncryptionAvailable()) throw new Error('encryption is not available');
    return this._storage.decryptString(data);
  }
}
