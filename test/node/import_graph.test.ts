/*
 * Tests the import-graph helpers on inputs with known answers, then turns them on the project
 * itself. A graph maps each file to the files it imports; circles and layerBreaches take such a
 * map, whether graphOf wrote it by hand or readGraph built it from sources. The last group expects
 * both to find nothing in the real code, so an import that closes a circle or crosses a layer
 * fails there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { circles, layerBreaches, readGraph, type Graph } from '../../scripts/import_graph';

const graphOf = (edges: Record<string, string[]>): Graph => new Map(Object.entries(edges));

describe('circles of an import graph', () => {
  // toEqual compares the order too: in the last case c and d come before a and b, whose circle
  // leads into theirs. In the long way round, e imports a but nothing imports e, so it is left
  // out.
  test.each<[string, Record<string, string[]>, string[][]]>([
    ['a chain has none', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    [
      'a long way round',
      { a: ['b'], b: ['c'], c: ['d'], d: ['a'], e: ['a'] },
      [['a', 'b', 'c', 'd']],
    ],
    [
      'two apart',
      { a: ['b'], b: ['a', 'c'], c: ['d'], d: ['c'] },
      [
        ['c', 'd'],
        ['a', 'b'],
      ],
    ],
  ])('%s', (_name, edges, expected) => {
    expect(circles(graphOf(edges))).toEqual(expected);
  });
});

describe('reading the graph from the sources', () => {
  let root: string;
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  };

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'import-graph-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  test('type-only imports, re-exports and platform files are arrows; packages are not', () => {
    write('src/a.ts', "import type { B } from './b';\nimport React from 'react';\n");
    write('src/b.ts', "export { c } from './c';\nexport type B = 1;\n");
    write('src/c.ts', "import { store } from './platform';\nexport const c = store;\n");
    write('src/platform/index.native.ts', 'export const store = 1;\n');
    write('src/platform/index.web.ts', "import { c } from '../c';\nexport const store = c;\n");
    const graph = readGraph(root);
    expect(graph.get('src/a.ts')).toEqual(['src/b.ts']);
    // One import of './platform' leads to both index files. Sorting keeps the test from depending
    // on which is found first.
    expect(graph.get('src/c.ts')?.sort()).toEqual([
      'src/platform/index.native.ts',
      'src/platform/index.web.ts',
    ]);
    // The circle runs through the web file alone, as the native one imports nothing.
    expect(circles(graph)).toEqual([['src/c.ts', 'src/platform/index.web.ts']]);
  });

  test('layers under the features importing one, and production code importing test helpers', () => {
    const graph = graphOf({
      'server/db/db.ts': ['server/positions/retention.ts', 'server/time.ts', 'server/db/x.ts'],
      'server/db/db.test.ts': ['server/trips/trips.ts'],
      'server/http/access_log.ts': ['server/profiles/profiles.ts', 'server/http/paths.ts'],
      'server/events/stream.ts': ['server/events/feed.ts', 'server/time.ts', 'server/db/db.ts'],
      'server/events/feed.ts': ['server/operators/queries.ts'],
      'server/trips/trips.ts': ['server/testing/helpers.ts', 'server/db/db.ts'],
      'server/operators/api.ts': ['server/trips/trips.ts', 'server/events/stream.ts'],
      'server/testing/helpers.ts': ['server/app.ts'],
    });
    // The list is exact, so the other arrows must pass: a test file importing a feature, operators
    // importing trips, and a test helper importing the app.
    expect(layerBreaches(graph)).toEqual([
      'server/db/db.ts -> server/positions/retention.ts',
      'server/http/access_log.ts -> server/profiles/profiles.ts',
      'server/events/feed.ts -> server/operators/queries.ts',
      'server/trips/trips.ts -> server/testing/helpers.ts',
    ]);
  });
});

describe("the project's own imports", () => {
  // Read while the tests are being collected, so both tests share one graph.
  const graph = readGraph();

  test('form no circle', () => {
    expect(circles(graph)).toEqual([]);
  });

  test('keep the server in its layers', () => {
    expect(layerBreaches(graph)).toEqual([]);
  });
});
