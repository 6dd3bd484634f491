// Finds circles of imports among the TypeScript files under the given folders
// (default: server/). Type-only imports and re-exports count too: a circle of
// types still ties the files together. Prints each circle and exits 1 when
// there is one; `--graph` prints every file's local imports instead.
//   node scripts/import-cycles.mjs [--graph] [folder ...]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * Folder arguments and printed names are relative to this folder, the one above scripts/, whatever
 * the working directory is.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const printGraph = args.includes('--graph');
const folders = args.filter((a) => !a.startsWith('--'));
if (!folders.length) folders.push('server');

/**
 * Supplies the compiler options for `ts.resolveModuleName`; which files are checked comes from the
 * folders, not from this config.
 */
const config = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.node.json'), {}, {
  ...ts.sys,
  // Stops on a config that cannot be read, as `config.options` below needs a result.
  onUnRecoverableConfigFileDiagnostic: (d) => { throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n')); },
});
const options = config.options;

/**
 * Returns paths that begin with `dir`, so an absolute folder gives the absolute paths the graph
 * uses as keys. `readdirSync` throws when `dir` is a file or does not exist.
 */
function filesUnder(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else if (/\.(ts|mts|cts)$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

const inScope = folders.map((f) => resolve(root, f));
/**
 * The added slash keeps out a sibling that merely shares the prefix: `server-old/a.ts` is not
 * within `server`.
 */
const within = (file) => inScope.some((dir) => file === dir || file.startsWith(dir + '/'));

/** Every module specifier a file names: imports, re-exports, `import()` and `import('x').T` types. */
function specifiers(file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found = [];
  const visit = (node) => {
    // An export without `from` has no module specifier, hence the test before its text is read.
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push(node.argument.literal.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      found.push(node.arguments[0].text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      found.push(node.moduleReference.expression.text);
    }
    // Goes into every node, because `import()` and import types can sit deep inside expressions
    // and annotations.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const graph = new Map();
for (const file of inScope.flatMap(filesUnder)) {
  const targets = new Set();
  for (const specifier of specifiers(file)) {
    const hit = ts.resolveModuleName(specifier, file, options, ts.sys).resolvedModule;
    if (!hit || hit.isExternalLibraryImport) continue;
    const target = resolve(hit.resolvedFileName);
    // The set makes several imports of one file a single edge, and a file that imports itself gets
    // none.
    if (within(target) && target !== file) targets.add(target);
  }
  graph.set(file, [...targets].sort());
}

const name = (file) => relative(root, file);

// Leaves before the search, so `--graph` exits 0 even when there are circles.
if (printGraph) {
  for (const [file, targets] of [...graph].sort()) console.log(`${name(file)}\n${targets.map((t) => `  -> ${name(t)}`).join('\n')}`);
  process.exit(0);
}

// Tarjan's strongly connected components: every component of more than one
// file is a circle (or several sharing files); one path through it is shown.
let index = 0;
const stack = [];
const state = new Map();
const components = [];
/**
 * `low` is the smallest index known to be reachable from a file within the open stack. For a -> b
 * -> a, a gets index 0 and b index 1; b finds a on the stack and lowers its `low` to 0, so b
 * closes nothing, and back in a both are popped as one component.
 */
function connect(file) {
  const s = { index, low: index, onStack: true };
  index++;
  state.set(file, s);
  stack.push(file);
  // A target may be no key of the graph, such as a `.d.ts` file, which is not collected; it then
  // counts as a file without imports.
  for (const next of graph.get(file) ?? []) {
    const t = state.get(next);
    if (!t) {
      connect(next);
      s.low = Math.min(s.low, state.get(next).low);
    } else if (t.onStack) s.low = Math.min(s.low, t.index);
  }
  // Nothing here reached further back than this file, so it and what lies above it on the stack
  // form a complete component.
  if (s.low === s.index) {
    const component = [];
    let f;
    do {
      f = stack.pop();
      state.get(f).onStack = false;
      component.push(f);
    } while (f !== file);
    if (component.length > 1) components.push(component);
  }
}
for (const file of [...graph.keys()].sort()) if (!state.has(file)) connect(file);

/** A shortest circle through the component's first file, for the message. */
function oneCircle(component) {
  const members = new Set(component);
  const start = [...component].sort()[0];
  // Serves as the visited set and as the way back; the null of `start` ends the walk that rebuilds
  // the path.
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const file = queue.shift();
    for (const next of graph.get(file) ?? []) {
      if (!members.has(next)) continue;
      // The search is breadth-first, so the first edge back to `start` closes a shortest circle.
      // With a -> b -> c -> a it is met at c, and the path grows backwards from [c] to [a, b, c]
      // before `start` is added again.
      if (next === start) {
        const path = [file];
        for (let p = previous.get(file); p; p = previous.get(p)) path.unshift(p);
        return [...path, start];
      }
      if (!previous.has(next)) {
        previous.set(next, file);
        queue.push(next);
      }
    }
  }
  return component;
}

if (!components.length) {
  console.log(`No import circle among ${graph.size} files under ${folders.join(', ')}.`);
  process.exit(0);
}
for (const component of components) {
  console.error(`Import circle among ${component.length} files: ${component.map(name).sort().join(', ')}`);
  console.error(`  e.g. ${oneCircle(component).map(name).join(' -> ')}`);
}
process.exit(1);
