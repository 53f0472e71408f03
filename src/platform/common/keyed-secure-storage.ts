// Secure storage that seals in this process, shared by the stand-in shell and the test platform:
// AES-256-GCM under a key of this instance; the mode stands for an available keyring, none, or the
// Linux plain-text backend.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStoragePort } from '../secure-storage.ts';

export type KeyedSecureStorageMode = 'available' | 'unavailable' | 'plaintext';

const MAGIC = Buffer.from('FSEAL1');

export class KeyedSecureStorage implements SecureStoragePort {
  mode: KeyedSecureStorageMode;
  private readonly key: Buffer;
  /** Count of seal and open calls, for tests that check nothing was sealed. */
  sealCalls = 0;
  openCalls = 0;

  constructor(mode: KeyedSecureStorageMode = 'available', key: Buffer = randomBytes(32)) {
    this.mode = mode;
    this.key = key;
  }

  isEncryptionAvailable(): boolean { return this.mode !== 'unavailable'; }

  getSelectedStorageBackend(): string {
    return this.mode === 'plaintext' ? 'basic_text' : this.mode === 'available' ? 'gnome_libsecret' : 'unknown';
  }

  encryptString(plainText: string): Buffer {
    this.sealCalls++;
    if (this.mode === 'unavailable') throw new Error('Encryption is not available.');
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([c.update(plainText, 'utf8'), c.final()]);
    return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
  }

  decryptString(sealed: Buffer): string {
    this.openCalls++;
    if (this.mode === 'unavailable') throw new Error('Decryption is not available.');
    if (sealed.length < MAGIC.length + 28 || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    const iv = sealed.subarray(MAGIC.length, MAGIC.length + 12);
    const tag = sealed.subarray(MAGIC.length + 12, MAGIC.length + 28);
    const d = createDecipheriv('aes-256-gcm', this.key, iv);
    d.setAuthTag(tag);
    return Buffer.concat([d.update(sealed.subarray(MAGIC.length + 28)), d.final()]).toString('utf8');
  }
}
