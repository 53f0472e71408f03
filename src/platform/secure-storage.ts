// Operating-system secure storage that seals and opens strings (shaped after Electron's safeStorage).

export interface SecureStoragePort {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(sealed: Buffer): string;
  /** Linux only: the backend in use; "basic_text" means the strings are not really protected. */
  getSelectedStorageBackend?(): string;
}

/**
 * Sealing counts only when the system reports encryption and, on Linux, the backend is not the
 * plain-text one. Features that store secrets refuse to store when this is false.
 */
export function isSecureStorageUsable(storage: SecureStoragePort, platform: NodeJS.Platform = process.platform): boolean {
  let available = false;
  try { available = storage.isEncryptionAvailable() === true; } catch { available = false; }
  if (!available) return false;
  if (platform === 'linux' || storage.getSelectedStorageBackend) {
    let backend: string | undefined;
    try { backend = storage.getSelectedStorageBackend?.(); } catch { backend = undefined; }
    if (backend === 'basic_text' || (platform === 'linux' && backend === 'unknown')) return false;
  }
  return true;
}
