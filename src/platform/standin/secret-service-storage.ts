// Secure storage as the desktop shell has it on Linux with libsecret: a random key kept in the
// system's secret service under the application's name (made on first use), and every string sealed
// with AES-256-GCM under that key. Without a reachable secret service it is unavailable: nothing is
// sealed, and nothing falls back to a key of this process or to plain text.
import { randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import type { SecureStoragePort } from '../secure-storage.ts';
import { KeyedSecureStorage } from '../common/keyed-secure-storage.ts';

/** What the storage uses of one secret service item (the keyring binding's entry has it). */
export interface SecretItem {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export interface SecretServiceStorageOptions {
  /** The application's name: the item is "<name> Safe Storage", account <name>. */
  appName: string;
  /** The item of the key; the secret service's own by default (never the kernel keyring). */
  item?: (service: string, account: string) => SecretItem;
}

export type SecretServiceState = { available: true } | { available: false; reason: string };

const KEY_BYTES = 32;

function secretServiceItem(service: string, account: string): SecretItem {
  return new Entry(service, account, { linux: { store: 'secret-service' } });
}

/** The stored key text, when it is the base64 of exactly one key; anything else is not ours to use. */
function keyOf(text: string): Buffer | null {
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === text ? key : null;
}

export class SecretServiceSecureStorage implements SecureStoragePort {
  private readonly options: SecretServiceStorageOptions;
  private sealer: KeyedSecureStorage | null = null;
  private outcome: SecretServiceState | null = null;

  constructor(options: SecretServiceStorageOptions) {
    this.options = options;
  }

  /** Looks the key up once (as the shell selects its backend once a run); later calls answer the same. */
  state(): SecretServiceState {
    if (this.outcome) return this.outcome;
    const service = `${this.options.appName} Safe Storage`;
    let key: Buffer | null = null;
    let reason = '';
    try {
      const item = (this.options.item ?? secretServiceItem)(service, this.options.appName);
      const stored = item.getPassword();
      if (stored === null) {
        item.setPassword(randomBytes(KEY_BYTES).toString('base64'));
        // What the service holds now is the key, whoever wrote it last.
        const kept = item.getPassword();
        key = kept === null ? null : keyOf(kept);
        if (!key) reason = 'the secret service did not keep the new key';
      } else {
        key = keyOf(stored);
        // Replacing a key would make everything sealed under it unreadable: leave it and seal nothing.
        if (!key) reason = 'the stored key has another form';
      }
    } catch (error) {
      reason = `secret service: ${error instanceof Error ? error.message : String(error)}`;
    }
    this.sealer = new KeyedSecureStorage(key ? 'available' : 'unavailable', key ?? undefined);
    this.outcome = key ? { available: true } : { available: false, reason };
    return this.outcome;
  }

  private storage(): KeyedSecureStorage {
    this.state();
    return this.sealer!;
  }

  isEncryptionAvailable(): boolean { return this.storage().isEncryptionAvailable(); }

  getSelectedStorageBackend(): string { return this.storage().getSelectedStorageBackend(); }

  encryptString(plainText: string): Buffer { return this.storage().encryptString(plainText); }

  decryptString(sealed: Buffer): string { return this.storage().decryptString(sealed); }
}
