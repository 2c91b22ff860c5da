// Protected storage for the re-login credential.

export interface SecureStorageService {
  /** The stored text; '' when nothing is stored or the record can no longer be read (it is then dropped). */
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the encryption key lives (IndexedDB on the web; memory in tests). */
export interface KeyStore {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
}

/** Where the encrypted records live. */
export interface RecordStore {
  read(name: string): string | null;
  write(name: string, value: string): void;
  delete(name: string): void;
}
