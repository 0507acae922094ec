// The server's folders import one way: composition > routes > services > rules, live hub and
// engine > document model > protocol. This reads the import statements of every non-test
// file under server/ and protocol/ (type-only imports count too) and checks them against
// the table below, plus: no client, test or benchmark code in the server, protocol/ on its
// own, and no import cycle between files.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import ts from 'typescript';
import { REPO_ROOT, resolveSpecifier, sourceFiles } from '../../testkit/sourceTree';

const ROOT = REPO_ROOT;

/**
 * One row of the import table. Ranks are compared as numbers, and a file that no row covers is
 * reported, so a new folder under server/ needs a place here before the test passes.
 */
interface Layer {
  name: string;
  /** A file may import files of its own rank or below. */
  rank: number;
  /** Folders (ending in "/") and single files, relative to the repository. */
  members: string[];
}

/**
 * Members of one row share a rank and may import each other: server/db/ may use server/auth/, and
 * server/rules/ may use server/live/. Only cycles between their files are still refused. Row order
 * matters only if two rows cover the same file, since the first match wins.
 */
const LAYERS: Layer[] = [
  { name: 'composition', rank: 5, members: ['server/app.ts', 'server/main.ts', 'server/admin.ts'] },
  { name: 'routes', rank: 4, members: ['server/routes/'] },
  {
    name: 'services',
    rank: 3,
    members: [
      ...['server/db/', 'server/auth/', 'server/files/', 'server/mail/', 'server/datafolder/'],
      ...['server/config.ts', 'server/logFormat.ts'],
    ],
  },
  { name: 'rules, live hub, engine', rank: 2, members: ['server/rules/', 'server/live/', 'server/engine/'] },
  { name: 'document model', rank: 1, members: ['server/model/'] },
  { name: 'protocol', rank: 0, members: ['protocol/'] },
];

/**
 * This list is tested before the test-file rule, so a test inside one of these folders is reported
 * as client code.
 */
const CLIENT_FOLDERS = ['screens/', 'app/', 'platform/', 'backend/', 'e2e/'];

// Benchmarks drive the whole server from outside, as clients do; the server never needs them.
const BENCH_FOLDER = 'bench/';

/**
 * All but two kinds describe a single import. A cycle names a group of files, and unplaced can
 * mean either the importing file or its target.
 */
type Kind = 'client' | 'test' | 'bench' | 'protocol' | 'upward' | 'unplaced' | 'cycle';

interface Violation {
  kind: Kind;
  detail: string;
}

/** Repository-relative source file -> what it imports: repository-relative files for local
 * imports, the bare specifier for packages. */
type ImportGraph = Record<string, string[]>;

/**
 * The closing slash makes the prefix end at a folder boundary: 'server/db/' covers
 * server/db/service.ts but not server/dbx.ts. A member without the slash must equal the path
 * exactly.
 */
const covers = (member: string, file: string): boolean =>
  member.endsWith('/') ? file.startsWith(member) : file === member;

/**
 * Folder names are compared as whole segments, so a folder called contest is not taken for a test
 * folder.
 */
const isTestFile = (file: string): boolean =>
  file.endsWith('.test.ts') ||
  file.endsWith('.test.tsx') ||
  file.startsWith('testkit/') ||
  file.split('/').some((segment) => segment === 'test' || segment === '__tests__');

/**
 * Tells files from packages by the extension alone. That works because resolveImport gives
 * relative imports without a matching file a .ts ending, while a bare name such as fastify has
 * none.
 */
const isLocal = (target: string): boolean => /\.(tsx?|json)$/.test(target);

const layerOf = (file: string): Layer | undefined => LAYERS.find((l) => l.members.some((m) => covers(m, file)));

/** Strongly connected groups of more than one file (or a file importing itself). */
function cycles(graph: ImportGraph): string[][] {
  // Tarjan's algorithm. index holds the order of first visit, and low the smallest index known to
  // be reachable through files still on the stack. For a -> b -> a, a gets index 0 and b gets 1; b
  // sees a on the stack and lowers its low to 0, so both end up in one group.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph[v] ?? []) {
      // Targets without an entry of their own, such as skipped test files, have no known imports
      // and cannot close a cycle.
      if (!(w in graph)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        // A file that was visited but has left the stack belongs to a finished group. Counting it
        // here would join groups that do not import each other both ways.
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    // While low is smaller than index, the file belongs to a group whose first file is still being
    // visited, so it stays on the stack for that one to collect.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    // Every file forms at least a group of one, which is a cycle only if the file imports itself.
    // Sorting keeps the report independent of the visiting order.
    if (group.length > 1 || (graph[v] ?? []).includes(v)) found.push(group.sort());
  };
  // Starting from each unvisited file reaches the parts of the graph that are not connected.
  // Sorted starts give the same result order for the same graph.
  for (const v of Object.keys(graph).sort()) if (!index.has(v)) visit(v);
  return found;
}

/**
 * Yields at most one violation for each import, in graph order, with the cycles at the end. The
 * expected lists in the second test depend on that order.
 */
function findViolations(graph: ImportGraph): Violation[] {
  const out: Violation[] = [];
  const checked: ImportGraph = {};
  for (const [from, imports] of Object.entries(graph)) {
    // Test files are left out as importers and are not copied to checked, so a loop that runs
    // through a test is not counted as a cycle.
    if (isTestFile(from)) continue;
    // Filled in before the layer lookup, so that even a file outside the table takes part in the
    // cycle search.
    checked[from] = imports.filter(isLocal);
    const own = layerOf(from);
    if (!own) {
      out.push({ kind: 'unplaced', detail: `${from} is in no layer of the table` });
      continue;
    }
    for (const to of imports) {
      const edge = `${from} -> ${to}`;
      // Has to come before packages are skipped, because protocol may not import those either:
      // 'zod' from protocol/wire.ts is a violation, while the same import from a server file
      // passes.
      if (own.name === 'protocol') {
        if (!to.startsWith('protocol/')) out.push({ kind: 'protocol', detail: edge });
        continue;
      }
      if (!isLocal(to)) continue; // packages
      if (CLIENT_FOLDERS.some((f) => to.startsWith(f))) {
        out.push({ kind: 'client', detail: edge });
        continue;
      }
      // Checked before the layer lookup, because server/test/ is in no row and a helper there
      // would otherwise be reported as unplaced.
      if (isTestFile(to)) {
        out.push({ kind: 'test', detail: edge });
        continue;
      }
      if (to.startsWith(BENCH_FOLDER)) {
        out.push({ kind: 'bench', detail: edge });
        continue;
      }
      const theirs = layerOf(to);
      // Equal ranks pass. server/model/values.ts (1) importing server/rules/types.ts (2) is
      // upward, while the reverse is allowed.
      if (!theirs) out.push({ kind: 'unplaced', detail: `${edge} (target in no layer of the table)` });
      else if (theirs.rank > own.rank) out.push({ kind: 'upward', detail: `${edge} (${own.name} -> ${theirs.name})` });
    }
  }
  // The rank check cannot see a loop between files of equal rank, so cycles need a pass over the
  // whole graph.
  for (const group of cycles(checked)) out.push({ kind: 'cycle', detail: group.join(' <-> ') });
  return out;
}

// ---------------------------------------------------------------------------------------
// Reading the tree
// ---------------------------------------------------------------------------------------

function resolveImport(from: string, specifier: string): string {
  if (!specifier.startsWith('.')) return specifier;
  const base = resolveSpecifier(from, specifier);
  // The path as written comes first, for imports that name their extension. The isLocal test below
  // keeps a folder of that name from matching, so the search goes on to its index.ts.
  const candidates = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`];
  const hit = candidates.find((c) => isLocal(c) && fs.existsSync(path.join(ROOT, c)));
  // With no file found, the guessed .ts name keeps the import local, so it still goes through the
  // folder and layer checks instead of passing as a package.
  return hit ?? `${base}.ts`;
}

function readTree(): ImportGraph {
  const graph: ImportGraph = {};
  for (const file of [...sourceFiles('server'), ...sourceFiles('protocol')]) {
    const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
    // Static imports and exports, import(), require(): everything that makes a dependency.
    const { importedFiles } = ts.preProcessFile(text, true, true);
    // Package names stay in the list beside the files, since the protocol rule needs to see them.
    graph[file] = importedFiles.map((f) => resolveImport(file, f.fileName));
  }
  return graph;
}

const kinds = (graph: ImportGraph): Kind[] => findViolations(graph).map((v) => v.kind);

describe('server layers', () => {
  test('every non-test file under server/ and protocol/ imports one way, without cycles', () => {
    const graph = readTree();
    // The reader must see real edges, else an empty graph would pass.
    assert.ok(graph['server/routes/db.ts'].includes('server/routes/documentCalls.ts'));
    assert.ok(graph['server/db/service.ts'].includes('server/model/query.ts'), 'a multi-line import');
    assert.ok(graph['server/routes/context.ts'].includes('server/db/service.ts'), 'a type-only import');
    assert.ok(graph['server/db/service.ts'].includes('fastify'), 'a package import');
    const violations = findViolations(graph);
    // The joined text becomes the failure message, so a failing run lists each offending import on
    // its own line.
    assert.deepEqual(violations, [], violations.map((v) => `${v.kind}: ${v.detail}`).join('\n'));
  });

  test('the check catches each kind of bad import', () => {
    // The graphs are written by hand and need no files on disk. A target without its own entry is
    // still judged by its path, and an unplaced file counts once for itself and once for each
    // import of it by a placed file: server/cache/lru.ts gives two.
    const cases: Array<{ name: string; graph: ImportGraph; expected: Kind[] }> = [
      {
        name: 'routes use services, the live hub, the model and packages',
        graph: {
          'server/routes/db.ts': ['server/db/service.ts', 'server/live/frames.ts', 'server/model/errors.ts', 'fastify'],
          'server/db/service.ts': ['server/rules/check.ts', 'protocol/wire.ts'],
          'server/rules/check.ts': ['server/model/query.ts'],
          'protocol/wire.ts': ['protocol/errors.ts'],
        },
        expected: [],
      },
      {
        name: 'server code imports client code',
        graph: {
          'server/db/service.ts': ['screens/content/feedRules.ts'],
          'server/rules/content.ts': ['backend/model.ts'],
        },
        expected: ['client', 'client'],
      },
      {
        name: 'server code imports a test helper, the test kit or a test',
        graph: {
          'server/app.ts': ['server/test/helpers.ts'],
          'server/db/service.ts': ['testkit/server.ts'],
          'server/auth/service.ts': ['screens/accounts/__tests__/x.test.tsx'],
        },
        expected: ['test', 'test', 'client'],
      },
      {
        name: 'server code imports a benchmark',
        graph: {
          'server/main.ts': ['bench/server-process.ts'],
          'server/db/service.ts': ['bench/stats.ts'],
        },
        expected: ['bench', 'bench'],
      },
      {
        name: 'protocol imports the server or a package',
        graph: { 'protocol/wire.ts': ['server/model/errors.ts', 'zod', 'protocol/errors.ts'] },
        expected: ['protocol', 'protocol'],
      },
      {
        name: 'a lower layer imports a higher one',
        graph: {
          'server/model/values.ts': ['server/rules/types.ts'],
          'server/engine/sqlite.ts': ['server/db/service.ts'],
          'server/db/service.ts': ['server/routes/context.ts'],
          'server/routes/live.ts': ['server/app.ts'],
        },
        expected: ['upward', 'upward', 'upward', 'upward'],
      },
      {
        name: 'a file the table does not place',
        graph: { 'server/cache/lru.ts': [], 'server/db/service.ts': ['server/cache/lru.ts'] },
        expected: ['unplaced', 'unplaced'],
      },
      {
        name: 'a cycle inside one layer, and a file importing itself',
        graph: {
          'server/rules/documents.ts': ['server/rules/profile.ts'],
          'server/rules/profile.ts': ['server/rules/documents.ts'],
          'server/files/tus.ts': ['server/files/tus.ts'],
        },
        expected: ['cycle', 'cycle'],
      },
      {
        name: 'tests may import anything',
        graph: {
          'server/test/helpers.ts': ['testkit/server.ts', 'server/app.ts'],
          'server/test/layers.test.ts': ['backend/sdk/index.ts', 'bench/stats.ts', 'server/test/helpers.ts'],
        },
        expected: [],
      },
    ];
    // The comparison covers order and repeats, so a missed violation and an extra one both fail
    // the case.
    for (const { name, graph, expected } of cases) assert.deepEqual(kinds(graph), expected, name);
  });
});
