/*
 * Encrypts named text values with AES-GCM and keeps them as JSON records, by default in
 * `localStorage`, with the key in IndexedDB. `set` encrypts under a fresh iv and writes; `get`
 * reads, checks the shape and decrypts. Both obtain the key through one cached promise per
 * instance, which loads the stored key or makes and saves a new one. A key store failure rejects
 * and leaves records alone, while a record that cannot be opened is deleted and reads as empty
 * text.
 */
import { PlatformError, reasonOf } from '../errors';
import { PLATFORM_KEY_PREFIX } from '../storage';
import type { KeyStore, RecordStore, SecureStorageService } from '../secureStorage';

const DB_NAME = 'kelvo-platform';
const DB_STORE = 'keys';
const KEY_ID = 'secure-storage';
/**
 * Starts with the platform prefix, so the ordinary web storage leaves these entries out of its
 * `keys` and `clear`.
 */
const RECORD_PREFIX = `${PLATFORM_KEY_PREFIX}secure:`;

/**
 * Call this in the same turn that creates the request, so the handlers are attached before its
 * event can fire.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Keeps the CryptoKey object itself in IndexedDB: a non-extractable key survives
 * structured cloning, so its bytes never reach script.
 */
export function indexedDbKeyStore(factory: () => IDBFactory = () => indexedDB): KeyStore {
  const open = (): Promise<IDBDatabase> =>
    new Promise((resolve, reject) => {
      const req = factory().open(DB_NAME, 1);
      // Runs only when the browser has no database at this version, and before `onsuccess`, so
      // `load` and `save` find the store in place. Adding another store needs a higher version
      // number, or existing databases would never get it.
      req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  return {
    async load() {
      const db = await open();
      try {
        const found = await request(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
        // A missing entry comes back as undefined and gives null, as does anything that is not a
        // CryptoKey; the caller then generates a key and saves it over that entry.
        return found instanceof CryptoKey ? found : null;
      } finally {
        // Closing lets a transaction in progress finish, while a connection left open could block
        // a later version upgrade.
        db.close();
      }
    },
    async save(key) {
      const db = await open();
      try {
        // The store has no key path, so the entry's id must be passed as the second argument.
        await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).put(key, KEY_ID));
      } finally {
        db.close();
      }
    },
  };
}

/** For places without IndexedDB (tests): the key lives as long as the store object. */
export function memoryKeyStore(): KeyStore {
  let saved: CryptoKey | null = null;
  return {
    load: async () => saved,
    save: async (key) => {
      saved = key;
    },
  };
}

/**
 * `backend` is called on each operation, so an error from merely touching `localStorage` appears
 * there and not when the store is created.
 */
export function localStorageRecords(backend: () => Storage = () => localStorage): RecordStore {
  return {
    read: (name) => backend().getItem(RECORD_PREFIX + name),
    write: (name, value) => backend().setItem(RECORD_PREFIX + name, value),
    delete: (name) => backend().removeItem(RECORD_PREFIX + name),
  };
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // One character per byte keeps each code within 0 to 255, the range `btoa` accepts.
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  // Throws on invalid base64; `get` calls this inside its try, so such a record counts as
  // unreadable.
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * `iv` and `data` are base64. `data` holds the ciphertext followed by the 16-byte tag, so a 6-byte
 * text gives 22 bytes and 32 characters. A record with another `v` is treated as malformed, and
 * `get` deletes it.
 */
interface SealedRecord {
  v: 1;
  iv: string;
  data: string;
}

function parseRecord(text: string): SealedRecord | null {
  try {
    const record = JSON.parse(text) as Partial<SealedRecord>;
    return record && record.v === 1 && typeof record.iv === 'string' && typeof record.data === 'string' ? (record as SealedRecord) : null;
  } catch {
    return null;
  }
}

export interface WebSecureStorageDeps {
  keys?: KeyStore;
  records?: RecordStore;
  subtle?: SubtleCrypto;
}

/**
 * AES-GCM records under one non-extractable key. The record's name is the
 * additional data, so a record copied under another name does not decrypt.
 */
export function createWebSecureStorage(deps: WebSecureStorageDeps = {}): SecureStorageService {
  const keyStore = deps.keys ?? indexedDbKeyStore();
  const records = deps.records ?? localStorageRecords();
  const subtle = () => deps.subtle ?? crypto.subtle;
  const encoder = new TextEncoder();
  // Null before first use and again after a failure, so a rejected promise is not reused.
  let keyPromise: Promise<CryptoKey> | null = null;

  const key = (): Promise<CryptoKey> => {
    // one promise, so two first calls do not make two keys
    keyPromise ??= (async () => {
      const found = await keyStore.load();
      if (found) return found;
      const made = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Saved before it is returned, so no record is sealed under a key that could not be stored.
      await keyStore.save(made);
      return made;
    })().catch((error: unknown) => {
      // a failing key store may work next time; nothing is dropped because of it
      keyPromise = null;
      throw new PlatformError(`secureStorage:fail no key store (${reasonOf(error)})`, { cause: error });
    });
    return keyPromise;
  };

  return {
    async get(name) {
      const text = records.read(name);
      if (text === null) return '';
      const record = parseRecord(text);
      // Awaited outside the try: inside it, a key store failure would land in the catch and delete
      // a good record.
      const sealingKey = await key();
      try {
        // Thrown only to share the catch below with failed decryption.
        if (!record) throw new Error('malformed record');
        // The additional data must be encoded exactly as in `set`, or the tag check fails.
        const plain = await subtle().decrypt({ name: 'AES-GCM', iv: fromBase64(record.iv), additionalData: encoder.encode(name) }, sealingKey, fromBase64(record.data));
        return new TextDecoder().decode(plain);
      } catch {
        // tampered, or sealed under a key that is gone: unusable, so drop it
        records.delete(name);
        console.warn(`[platform] secure record "${name}" could not be read and was dropped`);
        return '';
      }
    },
    async set(name, value) {
      // Must be new for every write, because repeating an iv under the same key breaks AES-GCM.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, await key(), encoder.encode(value));
      const record: SealedRecord = { v: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(sealed)) };
      // Reached only after encryption succeeds, so a failure before this leaves the previous
      // record as it was.
      records.write(name, JSON.stringify(record));
    },
    async remove(name) {
      records.delete(name);
    },
  };
}
