import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStorePort } from '../ports';

// The keychain/keystore cannot list its entries, so every key written is also recorded in an
// index entry; deleteAll walks that index. The index is written before the value, so a failure
// between the two leaves the index a superset and nothing escapes deletion.
const INDEX_KEY = 'haulvane.key_index';

async function readIndex(): Promise<string[]> {
  const raw = await SecureStore.getItemAsync(INDEX_KEY);
  if (raw === null) return [];
  const parsed: unknown = JSON.parse(raw);
  return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
}

export function createNativeSecureStore(): SecureStorePort {
  // Index updates are read-modify-write; chain them so two writes in one context do not race.
  let indexQueue: Promise<unknown> = Promise.resolve();
  const withIndex = <T>(work: () => Promise<T>): Promise<T> => {
    const next = indexQueue.then(work, work);
    indexQueue = next.catch(() => undefined);
    return next;
  };

  return {
    read: (key) => SecureStore.getItemAsync(key),
    write: (key, value) =>
      withIndex(async () => {
        const index = await readIndex();
        if (!index.includes(key)) {
          await SecureStore.setItemAsync(INDEX_KEY, JSON.stringify([...index, key]));
        }
        await SecureStore.setItemAsync(key, value);
      }),
    deleteAll: () =>
      withIndex(async () => {
        for (const key of await readIndex()) await SecureStore.deleteItemAsync(key);
        await SecureStore.deleteItemAsync(INDEX_KEY);
      }),
  };
}
