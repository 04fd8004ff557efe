/*
 * Runs the native secure store against a mock of expo-secure-store that keeps its entries in one
 * shared Map. The tests read that Map directly, so they also see entries the store writes for its
 * own bookkeeping.
 */
import * as SecureStore from 'expo-secure-store';

import { createNativeSecureStore } from '../src/platform/native/secure_store';

jest.mock('expo-secure-store', () => {
  // Jest lifts this mock above the imports, so the Map is created inside the factory and handed
  // out as `__items`.
  const items = new Map<string, string>();
  return {
    __items: items,
    getItemAsync: jest.fn(async (k: string) => items.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void items.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void items.delete(k)),
  };
});

const items = (SecureStore as unknown as { __items: Map<string, string> }).__items;

beforeEach(() => items.clear());

describe('native secure store', () => {
  test('delete all removes every key ever written, the index included', async () => {
    const store = createNativeSecureStore();
    await Promise.all([store.write('token', 't'), store.write('user_id', '1')]);
    await store.write('token', 't2');
    await store.write('later_key', 'x');
    expect(await store.read('token')).toBe('t2');
    await store.deleteAll();
    // Counts raw entries, so a leftover index fails here even with both user keys gone.
    expect(items.size).toBe(0);
  });

  test('writes made together all reach the index', async () => {
    const store = createNativeSecureStore();
    await Promise.all(['a', 'b', 'c', 'd'].map((k) => store.write(k, k)));
    // Another instance does the deleting, so keys remembered only in the writer's own fields would
    // stay behind.
    await createNativeSecureStore().deleteAll();
    expect([...items.keys()]).toEqual([]);
  });

  test('uses the default store options', async () => {
    await createNativeSecureStore().write('token', 't');
    for (const call of (SecureStore.setItemAsync as jest.Mock).mock.calls) {
      expect(call).toHaveLength(2);
    }
  });
});
