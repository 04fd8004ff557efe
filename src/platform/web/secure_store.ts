import type { SecureStore } from '../ports';

// Browser stand-in for the phone's keystore: values live in IndexedDB sealed with AES-GCM under
// a key that is created non-extractable, so script can use it but never read its bits out.
const DB_NAME = 'haulvane-secure-store';
const ENTRIES = 'entries';
const KEYS = 'keys';
const SEAL_KEY_ID = 'seal';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(ENTRIES);
    request.result.createObjectStore(KEYS);
  };
  return requestResult(request);
}

export function createWebSecureStore(
  factory: IDBFactory = indexedDB,
  subtle: SubtleCrypto = crypto.subtle,
  random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => crypto.getRandomValues(b),
): SecureStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = () => (dbPromise ??= openDatabase(factory));

  // Until this store has opened the database, a read first asks whether it exists at all: where
  // nothing was ever stored (a first visit) the answer is null at once, without creating it,
  // which takes round trips through the page's thread while the app is starting. Asked each
  // time, as another tab may create it meanwhile; a browser that cannot tell opens it.
  async function mayHoldEntries(): Promise<boolean> {
    if (dbPromise !== null || typeof factory.databases !== 'function') return true;
    try {
      return (await factory.databases()).some((info) => info.name === DB_NAME);
    } catch {
      return true;
    }
  }

  async function sealKey(): Promise<CryptoKey> {
    const database = await db();
    const existing = await requestResult<CryptoKey | undefined>(
      database.transaction(KEYS).objectStore(KEYS).get(SEAL_KEY_ID),
    );
    if (existing) return existing;
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = database.transaction(KEYS, 'readwrite');
    // `add` fails if another tab created one first; then use theirs.
    tx.objectStore(KEYS).add(created, SEAL_KEY_ID);
    try {
      await transactionDone(tx);
      return created;
    } catch {
      const winner = await requestResult<CryptoKey | undefined>(
        database.transaction(KEYS).objectStore(KEYS).get(SEAL_KEY_ID),
      );
      if (!winner) throw new Error('Secure store key could not be created');
      return winner;
    }
  }

  return {
    async read(key) {
      if (!(await mayHoldEntries())) return null;
      const database = await db();
      const entry = await requestResult<SealedEntry | undefined>(
        database.transaction(ENTRIES).objectStore(ENTRIES).get(key),
      );
      if (!entry) return null;
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer> },
        await sealKey(),
        entry.data,
      );
      return new TextDecoder().decode(plain);
    },
    async write(key, value) {
      const sealingKey = await sealKey();
      const iv = new Uint8Array(12);
      random(iv);
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        sealingKey,
        new TextEncoder().encode(value),
      );
      const tx = (await db()).transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, key);
      await transactionDone(tx);
    },
    async deleteAll() {
      const tx = (await db()).transaction([ENTRIES, KEYS], 'readwrite');
      tx.objectStore(ENTRIES).clear();
      tx.objectStore(KEYS).clear();
      await transactionDone(tx);
    },
  };
}
