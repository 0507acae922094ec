// The client imports one way as well: screens write and listen only through their area's
// actions module and the live hooks, and no app code reaches into the server, the
// benchmarks or test code. This reads every non-test source file of the client folders.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import ts from 'typescript';
import { REPO_ROOT, resolveSpecifier, sourceFiles } from '../../testkit/sourceTree';

const ROOT = REPO_ROOT;

/** SDK functions that write or open a listener: views reach them only through actions/hooks. */
const WRITES_AND_LISTENERS = [
  'writeDoc',
  'patchDoc',
  'insertDoc',
  'removeDoc',
  'newBatch',
  'runTransaction',
  'toggleLikeRecord',
  'listen',
  'listenCount',
];

/** Which folders each client folder may not import. */
const FORBIDDEN: Array<{ from: string; may_not_import: string[] }> = [
  { from: 'screens/', may_not_import: ['server/', 'bench/', 'e2e/', 'testkit/'] },
  { from: 'app/', may_not_import: ['server/', 'bench/', 'e2e/', 'testkit/'] },
  { from: 'platform/', may_not_import: ['screens/', 'app/', 'backend/', 'server/', 'bench/', 'e2e/', 'testkit/'] },
  { from: 'backend/', may_not_import: ['screens/', 'app/', 'server/', 'bench/', 'e2e/', 'testkit/'] },
];

/**
 * One import edge of a file. `target` is a repo path without extension, as in 'backend/liveHooks'.
 * `names` holds the names as the other module exports them, and stays empty for a default or
 * side-effect import. `namespace` means the whole module was taken, so single names cannot be
 * checked.
 */
interface ImportInfo {
  target: string;
  names: string[];
  namespace: boolean;
}

/**
 * Keyed by the importing file's repo path with forward slashes, because the rules compare path
 * prefixes such as 'screens/'.
 */
type Tree = Record<string, ImportInfo[]>;

/**
 * Folder names must match a whole path segment, so a folder called `contest` is still read as app
 * code.
 */
const isTestFile = (file: string): boolean =>
  /\.test\.tsx?$/.test(file) ||
  file.split('/').some((segment) => segment === '__tests__' || segment === 'testing' || segment === 'test');

/**
 * The suffix is case-sensitive and ends in `.ts`: 'contentActions.ts' counts, 'contentActions.tsx'
 * is treated as a view.
 */
const isActionsModule = (file: string): boolean => /Actions\.ts$/.test(file) || file === 'backend/liveHooks.ts';

/**
 * Works on syntax alone, without type checking, in two passes: the top-level import and export
 * statements give exact names, then TypeScript's pre-processor adds the targets those statements
 * did not name.
 */
function importsOf(file: string, text: string): ImportInfo[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const out: ImportInfo[] = [];
  for (const statement of source.statements) {
    const isImport = ts.isImportDeclaration(statement);
    const isExport = ts.isExportDeclaration(statement);
    if (!isImport && !isExport) continue;
    const specifier = statement.moduleSpecifier;
    // A plain `export { a }` has no module specifier and is no import, so it is skipped; a
    // re-export with `from` goes on.
    if (!specifier || !ts.isStringLiteral(specifier)) continue;
    const info: ImportInfo = { target: resolveSpecifier(file, specifier.text), names: [], namespace: false };
    const bindings = isImport ? statement.importClause?.namedBindings : statement.exportClause;
    if (bindings && (ts.isNamedImports(bindings) || ts.isNamedExports(bindings))) {
      // `propertyName` is set only when the import is renamed. For `import { writeDoc as save }`
      // this records writeDoc, so an alias cannot hide a write.
      info.names = bindings.elements.map((e) => (e.propertyName ?? e.name).text);
    } else if (bindings && ts.isNamespaceImport(bindings)) {
      info.namespace = true;
    } else if (isExport && !statement.exportClause) {
      info.namespace = true; // export * from
    }
    out.push(info);
  }
  // Dynamic import() and require() count too.
  for (const f of ts.preProcessFile(text, true, true).importedFiles) {
    // The pre-processor lists the static imports again, so targets already in `out` are left
    // alone. What remains is recorded as a namespace, since the names used from it are not known
    // here.
    const target = resolveSpecifier(file, f.fileName);
    if (!out.some((i) => i.target === target)) out.push({ target, names: [], namespace: true });
  }
  return out;
}

/**
 * Walks the same four folders that FORBIDDEN has rules for; a new client folder has to be added in
 * both places.
 */
function readTree(): Tree {
  const tree: Tree = {};
  for (const dir of ['screens', 'app', 'platform', 'backend']) {
    for (const file of sourceFiles(dir)) {
      if (isTestFile(file)) continue;
      tree[file] = importsOf(file, fs.readFileSync(path.join(ROOT, file), 'utf8'));
    }
  }
  return tree;
}

/**
 * The bare 'backend' is the folder's index. The slash in the prefix keeps a sibling such as
 * 'backendTools/x' out.
 */
const isBackendModule = (target: string): boolean => target === 'backend' || target.startsWith('backend/');

/**
 * Depends on nothing but the tree it is given, so the second test can feed it handmade imports
 * without touching the disk.
 */
function violations(tree: Tree): string[] {
  const out: string[] = [];
  for (const [file, imports] of Object.entries(tree)) {
    // The `from` prefixes do not overlap, so at most one rule fits a file.
    const rule = FORBIDDEN.find((r) => file.startsWith(r.from));
    for (const imp of imports) {
      const bad = rule?.may_not_import.find((folder) => imp.target.startsWith(folder));
      if (bad) out.push(`${file} imports ${imp.target} (${rule!.from} may not import ${bad})`);
      // From here on only views matter: files outside screens/ and the actions modules may write
      // and listen.
      if (!file.startsWith('screens/') || isActionsModule(file) || !isBackendModule(imp.target)) continue;
      // The names are joined into one message per import. Feed.tsx importing `listen` and `doc`
      // from 'backend/sdk' gives direct = ['listen'] and one violation.
      const direct = imp.names.filter((n) => WRITES_AND_LISTENERS.includes(n));
      if (direct.length > 0)
        out.push(`${file} calls ${direct.join(', ')} itself (use its area's actions or a live hook)`);
      if (imp.namespace && imp.target.startsWith('backend/sdk')) out.push(`${file} imports all of ${imp.target}`);
    }
  }
  return out;
}

describe('client layers', () => {
  test('views write and listen only through actions and live hooks; no server, bench or test code in the app', () => {
    const tree = readTree();
    // The reader must see real imports, else an empty tree would pass.
    assert.ok(tree['screens/content/PostCard.tsx'].some((i) => i.target === 'backend/liveHooks'));
    // Shows that named imports are really extracted; with empty `names` the write check could
    // never fire.
    assert.ok(tree['screens/content/contentActions.ts'].some((i) => i.names.includes('toggleLikeRecord')));
    const found = violations(tree);
    // The joined list is the assertion's message, so a failure prints each offending import on its
    // own line.
    assert.deepEqual(found, [], found.join('\n'));
  });

  // Guards the checker itself: if a rule stopped matching, the test on the real tree would still
  // pass, but these counts would not.
  test('the check catches each kind of bad import', () => {
    const cases: Array<{ name: string; tree: Tree; expected: number }> = [
      {
        name: 'an actions module writes, a view uses it',
        tree: {
          'screens/content/contentActions.ts': [{ target: 'backend/sdk', names: ['runTransaction'], namespace: false }],
          'screens/content/PostCard.tsx': [{ target: 'screens/content/contentActions', names: [], namespace: false }],
        },
        expected: 0,
      },
      {
        name: 'a view writes itself',
        tree: { 'screens/accounts/HomeScreen.tsx': [{ target: 'backend', names: ['writeDoc'], namespace: false }] },
        expected: 1,
      },
      {
        name: 'a view listens itself',
        tree: { 'screens/content/Feed.tsx': [{ target: 'backend/sdk', names: ['listen', 'doc'], namespace: false }] },
        expected: 1,
      },
      {
        name: 'a view takes the whole SDK',
        tree: { 'screens/content/Feed.tsx': [{ target: 'backend/sdk', names: [], namespace: true }] },
        expected: 1,
      },
      {
        name: 'app code imports the server or a test kit',
        tree: {
          'screens/content/feedRules.ts': [{ target: 'server/model/query', names: [], namespace: false }],
          'app/AppNavigator.tsx': [{ target: 'testkit/server', names: [], namespace: false }],
        },
        expected: 2,
      },
      {
        name: 'platform imports a screen, the SDK imports the app',
        tree: {
          'platform/share.ts': [{ target: 'screens/content/postCardRules', names: [], namespace: false }],
          'backend/index.ts': [{ target: 'app/theme', names: [], namespace: false }],
        },
        expected: 2,
      },
    ];
    // Only the number of violations is compared, so the wording of the messages can change freely.
    for (const c of cases) assert.equal(violations(c.tree).length, c.expected, c.name);
  });
});
