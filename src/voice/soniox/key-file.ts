// The Soniox and ElevenLabs keys of unmanaged runs: a local file sealed with secure storage, and the
// ElevenLabs model list asked with the key.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../../common/clock.ts';
import { writeJsonAtomic } from '../../common/json-file.ts';
import { isSecureStorageUsable } from '../../platform/secure-storage.ts';
import {
  CREDENTIALS_FILE, DEFAULT_ELEVEN_ENDPOINT, isObject, READY_MS, SONIOX_MESSAGES,
  type CallVoiceSonioxOptions, type Keys, type ModelListFetch,
} from './engine-records.ts';

/**
 * Narrows the engine options to what key handling reads, so this class can be built without the
 * rest.
 */
type KeyFileOptions = Pick<CallVoiceSonioxOptions, 'app' | 'secureStorage' | 'platform' | 'elevenKey' | 'fetch' | 'elevenEndpoint'>;

export class SonioxKeyFile {
  constructor(private readonly options: KeyFileOptions, private readonly clock: Clock) {}

  /**
   * Asks for the model list with the key and returns the parsed body unchecked. A refused status,
   * a redirect, a timeout or invalid JSON all reject.
   */
  async fetchModels(key: string): Promise<unknown> {
    const fetchImpl = this.options.fetch ?? (globalThis.fetch as unknown as ModelListFetch);
    const abort = new AbortController();
    const timer = this.clock.setTimeout(() => abort.abort(), READY_MS);
    try {
      // Trailing slashes are cut first, so a configured base ending in "//" still gives a single
      // slash before "v1". With redirect set to error, the key header goes only to the configured
      // endpoint.
      const response = await fetchImpl(`${(this.options.elevenEndpoint ?? DEFAULT_ELEVEN_ENDPOINT).replace(/\/+$/, '')}/v1/models`, {
        headers: { 'xi-api-key': key }, redirect: 'error', signal: abort.signal,
      });
      if (!response.ok) throw new Error('model query refused');
      // The await keeps the abort timer running while the body is read; without it the finally
      // block would clear the timer once the headers arrived.
      return await response.json();
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  private file(): string {
    return path.join(this.options.app.getPath('userData'), CREDENTIALS_FILE);
  }

  private storageUsable(): boolean {
    const storage = this.options.secureStorage;
    return storage != null && isSecureStorageUsable(storage, this.options.platform ?? process.platform);
  }

  /** The stored keys (empty when there is no file); the ElevenLabs key falls back to `elevenKey`. */
  async load(): Promise<Keys> {
    const stored = await this.read();
    // Uses || because read() reports a missing key as an empty string, which ?? would let through.
    // The callback is asked only when no key is stored.
    const eleven = stored.eleven || String((await this.options.elevenKey?.()) ?? '');
    return { soniox: stored.soniox, eleven };
  }

  async read(): Promise<Keys> {
    if (this.options.app.isPackaged) throw new Error(SONIOX_MESSAGES.packaged);
    let text: string;
    try {
      text = await readFile(this.file(), 'utf8');
    } catch (error) {
      // No file is the normal first-run state and gives empty keys; any other read error is
      // reported like a damaged file.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { soniox: '', eleven: '' };
      throw new Error(SONIOX_MESSAGES.undecryptable);
    }
    try {
      const file = JSON.parse(text) as Record<string, unknown>;
      // This throw lands in the catch below, so bad JSON, another schema version and failed
      // decryption all end in the same message.
      if (!isObject(file) || file.schemaVersion !== 1 || typeof file.encryptedKey !== 'string' || !this.storageUsable()) throw new Error('refused');
      const open = (v: string) => this.options.secureStorage!.decryptString(Buffer.from(v, 'base64'));
      return { soniox: open(file.encryptedKey), eleven: typeof file.encryptedElevenKey === 'string' ? open(file.encryptedElevenKey) : '' };
    } catch {
      throw new Error(SONIOX_MESSAGES.undecryptable);
    }
  }

  /** Checks and seals new keys into the file; an empty key keeps the stored one. */
  async save(input: { apiKey?: unknown; elevenlabsApiKey?: unknown }): Promise<void> {
    // Null, undefined and an empty string pass and mean "keep the stored key". Whitespace is
    // refused, not trimmed, so a key pasted with a line break fails.
    const valid = (v: unknown) => v == null || (typeof v === 'string' && v.length <= 1024 && !/[\s\p{Cc}]/u.test(v));
    if (!valid(input.apiKey) || !valid(input.elevenlabsApiKey)) throw new Error(SONIOX_MESSAGES.invalidKey);
    const soniox = (input.apiKey as string | undefined) ?? '';
    const eleven = (input.elevenlabsApiKey as string | undefined) ?? '';
    let stored: Keys = { soniox: '', eleven: '' };
    try {
      stored = await this.read();
    } catch (error) {
      // An unreadable file may only be replaced with a new Soniox key.
      if (!soniox) throw error;
    }
    const next = { soniox: soniox || stored.soniox, eleven: eleven || stored.eleven };
    if (!next.soniox) throw new Error(SONIOX_MESSAGES.firstKey);
    // Needed although read() checks storage too: with no file, read() returns before reaching its
    // check.
    if (!this.storageUsable()) throw new Error(SONIOX_MESSAGES.noSecureStorage);
    const seal = (v: string) => this.options.secureStorage!.encryptString(v).toString('base64');
    const record: Record<string, unknown> = { schemaVersion: 1, encryptedKey: seal(next.soniox) };
    // An empty key is left out rather than sealed, and read() turns the absent field back into an
    // empty string.
    if (next.eleven) record.encryptedElevenKey = seal(next.eleven);
    await writeJsonAtomic(this.file(), record);
  }
}
