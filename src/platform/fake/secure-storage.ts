// The test platform's secure storage is the shared in-memory one (common/keyed-secure-storage.ts).
export { KeyedSecureStorage as FakeSecureStorage } from '../common/keyed-secure-storage.ts';
export type { KeyedSecureStorageMode as FakeSecureStorageMode } from '../common/keyed-secure-storage.ts';
