// The project's import graph, read from the sources as the TypeScript compiler reads them
// (type-only imports count: a circle of types still ties the files together).
//   npx tsx scripts/import_graph.ts        prints files, arrows and circles
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

export const ROOT = path.join(__dirname, '..');

/** The folders of code, and what inside them is not the project's own source. */
const SOURCE_DIRS = [
  'src',
  'test',
  'contract',
  'server',
  'console/src',
  'console/test',
  'e2e',
  'bench',
  'scripts',
  'plugins',
];
const SKIPPED = new Set(['node_modules', 'dist', 'baseline', 'data']);
const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
// The app's platform files: `./x` is `x.native.ts` on the phone and `x.web.ts` in the browser.
const SUFFIXES = ['', '.native', '.web'];
const EXTENSIONS = ['.ts', '.tsx', '.mts', '.js', '.mjs', '.d.ts'];

export type Graph = Map<string, string[]>;

function listSources(dir: string, found: string[] = []): string[] {
  if (!fs.existsSync(dir)) return found;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listSources(full, found);
    else if (SOURCE.test(entry.name)) found.push(full);
  }
  return found;
}

function resolve(from: string, specifier: string): string[] {
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [base];
  for (const suffix of SUFFIXES) {
    for (const ext of EXTENSIONS) {
      candidates.push(base + suffix + ext, path.join(base, 'index' + suffix + ext));
    }
  }
  const files = candidates.filter((c) => fs.existsSync(c) && fs.statSync(c).isFile());
  // A platform pair is two arrows; otherwise the first file the resolver would take.
  const platform = files.filter((f) => /\.(native|web)\.[a-z]+$/.test(f));
  return platform.length > 0 ? platform : files.slice(0, 1);
}

/** Every file of the project's code with the project files it imports (relative imports). */
export function readGraph(root: string = ROOT): Graph {
  const graph: Graph = new Map();
  const files = SOURCE_DIRS.flatMap((dir) => listSources(path.join(root, dir)));
  for (const file of files) {
    const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets = info.importedFiles
      .map((imported) => imported.fileName)
      .filter((name) => name.startsWith('.'))
      .flatMap((name) => resolve(file, name));
    graph.set(path.relative(root, file), [...new Set(targets.map((t) => path.relative(root, t)))]);
  }
  return graph;
}

/** The circles of a graph: each a set of two or more files that reach one another. */
export function circles(graph: Graph): string[][] {
  // Tarjan's strongly connected components, iterative so a deep chain cannot overflow.
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  for (const start of graph.keys()) {
    if (indexOf.has(start)) continue;
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    indexOf.set(start, index);
    low.set(start, index++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const edges = graph.get(frame.node) ?? [];
      if (frame.next < edges.length) {
        const to = edges[frame.next++]!;
        if (!indexOf.has(to)) {
          indexOf.set(to, index);
          low.set(to, index++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, next: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, indexOf.get(to)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === indexOf.get(frame.node)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        const selfImport = (graph.get(frame.node) ?? []).includes(frame.node);
        if (component.length > 1 || selfImport) found.push(component.sort());
      }
    }
  }
  return found;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

const FEATURES = ['drivers', 'profiles', 'trips', 'positions', 'operators', 'cli'];
const isFeature = (file: string) => FEATURES.some((f) => file.startsWith(`server/${f}/`));
/** The layers under the features: they serve every feature and know none. */
const UNDER_FEATURES = ['server/http/', 'server/events/'];

/**
 * Arrows that break the server's layering: the data layer imports nothing of the server but
 * itself and the time units; the HTTP layer and the change feed import no feature; nothing of
 * the server's production code imports its test helpers.
 */
export function layerBreaches(graph: Graph): string[] {
  const breaches: string[] = [];
  for (const [from, targets] of graph) {
    if (!from.startsWith('server/') || isTest(from)) continue;
    for (const to of targets) {
      const dataReachesOut =
        from.startsWith('server/db/') &&
        to.startsWith('server/') &&
        !to.startsWith('server/db/') &&
        to !== 'server/time.ts';
      const layerReachesFeature =
        UNDER_FEATURES.some((layer) => from.startsWith(layer)) && isFeature(to);
      const usesTestHelpers =
        !from.startsWith('server/testing/') && to.startsWith('server/testing/');
      const breach = dataReachesOut || layerReachesFeature || usesTestHelpers;
      if (breach) breaches.push(`${from} -> ${to}`);
    }
  }
  return breaches;
}

if (require.main === module) {
  const graph = readGraph();
  const arrows = [...graph.values()].reduce((sum, targets) => sum + targets.length, 0);
  const server = [...graph.keys()].filter((f) => f.startsWith('server/') && !isTest(f));
  const found = circles(graph);
  console.log(`files: ${graph.size} (server, without tests: ${server.length})`);
  console.log(`arrows: ${arrows}`);
  console.log(`circles: ${found.length}`);
  for (const circle of found) console.log(`  ${circle.join(' <-> ')}`);
  const breaches = layerBreaches(graph);
  console.log(`layer breaches: ${breaches.length}`);
  for (const breach of breaches) console.log(`  ${breach}`);
}
