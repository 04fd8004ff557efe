/*
 * Exercises the browser secure store on an in-memory IndexedDB, and the HTTP client on a mocked
 * `fetch`. Stores created from the same factory share one database, which is how the tests play a
 * second tab or a page reload. Some tests open that database directly to look at, or damage, what
 * the store left there.
 */
import { IDBFactory } from 'fake-indexeddb';

import { createWebHttpClient } from '../../src/platform/web/http_client';
import { createWebSecureStore } from '../../src/platform/web/secure_store';

describe('web secure store', () => {
  let factory: IDBFactory;
  beforeEach(() => {
    // A new factory starts with no databases, so nothing carries over between tests.
    factory = new IDBFactory();
  });

  test('reads back what it wrote, and absent keys as null', async () => {
    const store = createWebSecureStore(factory);
    await store.write('token', 'tök 🚚');
    await store.write('token', 'second');
    expect(await store.read('token')).toBe('second');
    expect(await store.read('user_id')).toBeNull();
    // a second instance over the same database reads the same entries
    expect(await createWebSecureStore(factory).read('token')).toBe('second');
  });

  test('stores values sealed, never as plain text, under a key that cannot be exported', async () => {
    const store = createWebSecureStore(factory);
    await store.write('token', 'plain-secret-value');
    // Opens the database by name, past the store, to see what is really kept. The store must have
    // written first, because opening a missing database would create an empty one.
    const raw = await new Promise<IDBDatabase>((resolve) => {
      const r = factory.open('haulvane-secure-store');
      r.onsuccess = () => resolve(r.result);
    });
    const read = <T>(name: string, key: string) =>
      new Promise<T>((resolve) => {
        const r = raw.transaction(name).objectStore(name).get(key);
        r.onsuccess = () => resolve(r.result as T);
      });
    const entry = await read<{ iv: Uint8Array; data: ArrayBuffer }>('entries', 'token');
    // Latin-1 gives one character per byte, so ASCII plain text left in the data would show up as
    // a substring.
    expect(Buffer.from(entry.data).toString('latin1')).not.toContain('plain-secret-value');
    const key = await read<CryptoKey>('keys', 'seal');
    expect(key.extractable).toBe(false);
    // The flag alone is only a property; the export attempt shows that Web Crypto enforces it.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('deleteAll removes every entry', async () => {
    const store = createWebSecureStore(factory);
    await store.write('token', 't');
    await store.write('other', 'x');
    await store.deleteAll();
    expect(await store.read('token')).toBeNull();
    expect(await store.read('other')).toBeNull();
    // Writing again shows that the same instance stays usable after its contents were removed.
    await store.write('token', 'after');
    expect(await store.read('token')).toBe('after');
  });

  test('a read where nothing was ever stored answers null without creating the database', async () => {
    expect(await createWebSecureStore(factory).read('token')).toBeNull();
    // Opening an IndexedDB database creates it, so an empty list shows the read got its answer
    // without opening one.
    expect(await factory.databases()).toEqual([]);
  });

  test('entries another tab stored after a first empty read are read', async () => {
    // The first read finds nothing, and the instance must not remember that answer, since another
    // instance can store a value later.
    const store = createWebSecureStore(factory);
    expect(await store.read('token')).toBeNull();
    await createWebSecureStore(factory).write('token', 'from the other tab');
    expect(await store.read('token')).toBe('from the other tab');
  });

  test.each([
    ['cannot list its databases', undefined],
    ['fails to list them', () => Promise.reject(new Error('not allowed'))],
  ])('a browser that %s reads from the database', async (_name, databases) => {
    await createWebSecureStore(factory).write('token', 'stored');
    // `open` is bound because it is called on this plain object but needs the real factory as its
    // `this`. The entry was written through the full factory, so answering null here would hide a
    // stored value.
    const limited = { open: factory.open.bind(factory), databases } as unknown as IDBFactory;
    expect(await createWebSecureStore(limited).read('token')).toBe('stored');
  });

  test('a value that no longer opens fails the read instead of reading as absent', async () => {
    const store = createWebSecureStore(factory);
    await store.write('token', 't');
    // the sealing key is lost (storage partly cleared): the entry cannot be opened
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = factory.open('haulvane-secure-store');
      r.onsuccess = () => resolve(r.result);
    });
    // Waits for the transaction to complete, not just for the request, so the key is gone before
    // the next read starts.
    await new Promise<void>((resolve) => {
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').clear();
      tx.oncomplete = () => resolve();
    });
    // A new instance is used so that a key the first one may still hold in memory cannot open the
    // entry.
    await expect(createWebSecureStore(factory).read('token')).rejects.toThrow();
  });
});

describe('web HTTP client', () => {
  test('passes method, headers and body bytes through and reads the whole answer', async () => {
    // The lone byte 0xE9 is "é" in ISO-8859-1 but not valid UTF-8, so a client that decoded the
    // body as UTF-8 text would not give it back intact. The 404 shows that an error status is
    // returned as an answer instead of rejecting.
    const fetchMock = jest.fn(
      async (_url: string | URL | Request, _init?: RequestInit) =>
        new Response(new Uint8Array([0xe9]), {
          status: 404,
          headers: { 'Content-Type': 'text/plain; charset=iso-8859-1' },
        }),
    );
    const client = createWebHttpClient(fetchMock as unknown as typeof fetch);
    const body = new Uint8Array([1, 2, 3]);
    const response = await client.send({
      method: 'PATCH',
      url: 'https://x.example/a/',
      headers: { Authorization: 'Token t' },
      body,
    });
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('https://x.example/a/');
    // `credentials: 'omit'` keeps cookies off the request, leaving the given headers as what
    // identifies the caller.
    expect(init).toMatchObject({
      method: 'PATCH',
      headers: { Authorization: 'Token t' },
      body,
      credentials: 'omit',
    });
    expect(response.status).toBe(404);
    // Sent as `Content-Type` but looked up in lower case, the form in which `Headers` lists its
    // names.
    expect(response.headers['content-type']).toBe('text/plain; charset=iso-8859-1');
    expect(Array.from(response.body)).toEqual([0xe9]);
  });
});
