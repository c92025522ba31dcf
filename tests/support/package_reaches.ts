// Finds where the repository leans on a package's inside rather than its published
// surface, and checks each such reach against CONTRIBUTING's upgrading table:
//   - a path below one of a package's inner folders (src/, dist/, lib/, protos/, build/,
//     android/, ios/), named as a module (`pkg/src/x`) or built (`join(dirname(
//     require.resolve('pkg/package.json')), 'src', ...)`), or any folder of it reached
//     through a spelled-out node_modules/ path; a package's bin and main are its surface;
//   - a require.resolve whose `paths` start inside another package's tree;
//   - a private or unstable switch (EXPO_UNSTABLE_*, Node's require.extensions).
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

import { packageName, readLock, shippedPackages } from '../../scripts/shipped_packages';

export const INNER_FOLDERS = new Set(['src', 'dist', 'lib', 'protos', 'build', 'android', 'ios']);

export interface Reach {
  file: string;
  line: number;
  kind: 'path' | 'resolve' | 'switch';
  /** The package whose inside is reached, when the code says which. */
  pkg?: string;
  /** What is reached: the path inside the package, or the switch. */
  what: string;
  /** For a path, where it points on this machine (a name may leave out its extension). */
  target?: string;
}

// Switches that a tool marks as its own, and the package they belong to.
const SWITCHES: [RegExp, string | undefined][] = [
  [/\bEXPO_UNSTABLE_[A-Z0-9_]+/g, 'expo'],
  [/\b(?!EXPO_)[A-Z][A-Z0-9]*_(?:UNSTABLE|INTERNAL|PRIVATE|EXPERIMENTAL)_[A-Z0-9_]+/g, undefined],
  [/\brequire\.extensions\b|\bmodule\._compile\b|\bModule\._(?:load|resolveFilename)\b/g, undefined],
];

type Value = string | undefined;

/** A package's name and the path inside it, from a path that runs through node_modules/. */
function insidePackage(file: string): { pkg: string; rel: string } | undefined {
  const at = file.lastIndexOf(`${path.sep}node_modules${path.sep}`);
  if (at === -1) return undefined;
  const parts = file.slice(at + '/node_modules/'.length).split(path.sep);
  const size = parts[0].startsWith('@') ? 2 : 1;
  return { pkg: parts.slice(0, size).join('/'), rel: parts.slice(size).join('/') };
}

/** The files a package publishes as its programs and its main module. */
function surface(root: string, pkg: string): Set<string> {
  const manifest = path.join(root, 'node_modules', pkg, 'package.json');
  if (!fs.existsSync(manifest)) return new Set();
  const json = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { main?: string; bin?: string | Record<string, string> };
  const bins = typeof json.bin === 'string' ? [json.bin] : Object.values(json.bin ?? {});
  return new Set([...bins, json.main ?? 'index.js'].map((p) => path.posix.normalize(p)));
}

const isPackage = (root: string, pkg: string) => fs.existsSync(path.join(root, 'node_modules', pkg, 'package.json'));

/** A module name as `pkg` and its subpath, when it names an installed package. */
function moduleName(root: string, name: string): { pkg: string; rel: string } | undefined {
  if (name.startsWith('.') || name.startsWith('/') || name.startsWith('node:')) return undefined;
  const parts = name.split('/');
  const size = parts[0].startsWith('@') ? 2 : 1;
  const pkg = parts.slice(0, size).join('/');
  return isPackage(root, pkg) ? { pkg, rel: parts.slice(size).join('/') } : undefined;
}

export function findReaches(root: string, file: string, text: string): Reach[] {
  const reaches: Reach[] = [];
  const lineOf = (offset: number) => text.slice(0, offset).split('\n').length;
  for (const [pattern, pkg] of SWITCHES) {
    for (const m of text.matchAll(pattern)) reaches.push({ file, line: lineOf(m.index), kind: 'switch', pkg, what: m[0] });
  }
  if (!/\.[cm]?[jt]sx?$/.test(file)) return reaches;

  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const dir = path.dirname(path.join(root, file));
  const consts = new Map<string, ts.Expression>();
  const collect = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) consts.set(node.name.text, node.initializer);
    ts.forEachChild(node, collect);
  };
  collect(source);

  const calleeName = (call: ts.CallExpression) => call.expression.getText(source).replace(/^path\./, '');
  const resolveFrom = (name: string, from: string[]): Value => {
    try {
      return require.resolve(name, { paths: from });
    } catch {
      return undefined;
    }
  };
  const evaluate = (node: ts.Expression, depth = 0): Value => {
    if (depth > 24) return undefined;
    if (ts.isStringLiteralLike(node)) return node.text;
    if (ts.isParenthesizedExpression(node)) return evaluate(node.expression, depth + 1);
    if (ts.isTemplateExpression(node)) {
      let out = node.head.text;
      for (const span of node.templateSpans) {
        const value = evaluate(span.expression, depth + 1);
        if (value === undefined) return undefined;
        out += value + span.literal.text;
      }
      return out;
    }
    if (ts.isIdentifier(node)) {
      if (node.text === '__dirname') return dir;
      const init = consts.get(node.text);
      return init ? evaluate(init, depth + 1) : undefined;
    }
    if (ts.isCallExpression(node)) {
      const name = calleeName(node);
      if (name === 'process.cwd') return root;
      const args = node.arguments.map((a) => evaluate(a, depth + 1));
      if (['join', 'resolve', 'dirname'].includes(name) && args.length > 0 && args.every((a) => a !== undefined)) {
        const parts = args as string[];
        if (name === 'dirname') return path.dirname(parts[0]);
        return name === 'join' ? path.join(...parts) : path.resolve(...parts);
      }
      if (name === 'require.resolve' && args[0] !== undefined) {
        const from = resolvePaths(node, depth);
        return from === 'unknown' ? undefined : resolveFrom(args[0], from ?? [dir]);
      }
    }
    return undefined;
  };
  const resolvePaths = (call: ts.CallExpression, depth: number): string[] | 'unknown' | undefined => {
    const options = call.arguments[1];
    if (!options || !ts.isObjectLiteralExpression(options)) return undefined;
    const prop = options.properties.find((p) => ts.isPropertyAssignment(p) && p.name.getText(source) === 'paths');
    if (!prop || !ts.isPropertyAssignment(prop) || !ts.isArrayLiteralExpression(prop.initializer)) return 'unknown';
    const values = prop.initializer.elements.map((e) => evaluate(e, depth + 1));
    return values.every((v) => v !== undefined) ? (values as string[]) : 'unknown';
  };

  const add = (node: ts.Node, reach: Omit<Reach, 'file' | 'line'>) => reaches.push({ file, line: lineOf(node.getStart(source)), ...reach });
  const checkPath = (node: ts.Node, absolute: string, spelled: boolean) => {
    const inside = insidePackage(absolute);
    if (!inside || !inside.rel || surface(root, inside.pkg).has(inside.rel)) return;
    const [first, ...rest] = inside.rel.split('/');
    if (INNER_FOLDERS.has(first) || (spelled && rest.length > 0)) add(node, { kind: 'path', pkg: inside.pkg, what: inside.rel, target: absolute });
  };
  const checkName = (node: ts.Node, name: string) => {
    const named = moduleName(root, name);
    if (!named || !named.rel || surface(root, named.pkg).has(named.rel)) return;
    if (INNER_FOLDERS.has(named.rel.split('/')[0])) {
      add(node, { kind: 'path', pkg: named.pkg, what: named.rel, target: path.join(root, 'node_modules', named.pkg, named.rel) });
    }
  };

  const visit = (node: ts.Node) => {
    if (ts.isStringLiteralLike(node)) {
      checkName(node, node.text);
      const spelled = /(?:^|\/)(node_modules\/(?:@[\w.-]+\/)?[\w.-]+\/[\w./-]+)$/.exec(node.text);
      if (spelled) checkPath(node, path.join(root, spelled[1]), true);
    } else if (ts.isTemplateExpression(node)) {
      // `pkg/build/${file}`: the package and its folder are in the written part.
      checkName(node, node.head.text);
    } else if (ts.isCallExpression(node)) {
      const name = calleeName(node);
      if (['join', 'resolve'].includes(name)) {
        const value = evaluate(node);
        const spelled = node.arguments.some((a) => ts.isStringLiteralLike(a) && a.text.split('/').includes('node_modules'));
        if (value !== undefined && !node.arguments.every(ts.isStringLiteralLike)) checkPath(node, path.resolve(dir, value), spelled);
      }
      if (name === 'require.resolve') {
        const from = resolvePaths(node, 0);
        const trees = from === 'unknown' ? [undefined] : (from ?? []).map((p) => insidePackage(path.resolve(dir, p))?.pkg ?? null);
        for (const pkg of trees) if (pkg !== null) add(node, { kind: 'resolve', pkg, what: node.getText(source) });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return reaches;
}

export interface Row {
  /** The packages the row pins, each with its exact version: `pkg` 1.2.3. */
  heads: { name: string; version: string }[];
  /** Everything the row's first column names in backticks. */
  named: string[];
  /** The files and folders of its second and third columns. */
  places: string[];
}

/** The rows of the table under CONTRIBUTING's "Upgrading" heading. */
export function upgradingTable(markdown: string): Row[] {
  const section = markdown.slice(markdown.indexOf('## Upgrading'));
  const rows = section.split('\n').filter((line) => line.startsWith('| ') && !line.startsWith('| what ') && !line.startsWith('|---'));
  return rows.map((line) => {
    const [what, where, test] = line.slice(2, -2).split(' | ');
    const ticks = (cell = '') => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]);
    return {
      heads: [...what.matchAll(/`([^`\s]+)` (\d+\.\d+\.\d+\S*?)(?=[\s:,;)]|$)/g)].map((m) => ({ name: m[1], version: m[2] })),
      named: ticks(what),
      places: [...ticks(where), ...ticks(test)].filter((p) => p.includes('/') || p.includes('.')),
    };
  });
}

export interface Manifests {
  /** Each declared package and its version range, from the repository's package.json files. */
  declared: Map<string, string>;
  /** The installed version of a package at the top of node_modules. */
  installed: (pkg: string) => string | undefined;
  /** Whether `inner` is installed for `head` (as its dependency, nested or hoisted). */
  inTree: (head: string, inner: string) => boolean;
}

/** Whether a path reach still points at something: the file, the folder, or the module without its extension. */
export const isThere = (target: string) => ['', '.js', '.ts', '.d.ts', '.json'].some((ext) => fs.existsSync(target + ext));

const covers = (place: string, file: string) => file === place || (place.endsWith('/') && file.startsWith(place));

/** Every reach without a row that names its file and its package, and every row pin that does not hold. */
export function tableProblems(reaches: Reach[], rows: Row[], manifests: Manifests): string[] {
  const problems: string[] = [];
  for (const reach of reaches) {
    const accounts = (row: Row) =>
      row.places.some((place) => covers(place, reach.file)) &&
      (reach.kind !== 'switch' || row.named.includes(reach.what)) &&
      (!reach.pkg ||
        row.heads.some((h) => h.name === reach.pkg) ||
        (row.named.includes(reach.pkg) && row.heads.some((h) => manifests.inTree(h.name, reach.pkg!))));
    if (!rows.some(accounts)) {
      problems.push(
        `${reach.file}:${reach.line} reaches ${reach.pkg ? `${reach.pkg}'s ` : ''}${reach.what} (${reach.kind}), ` +
          "and no row of CONTRIBUTING's upgrading table names both the file and the package",
      );
    }
    const range = reach.pkg ? manifests.declared.get(reach.pkg) : undefined;
    if (range !== undefined && !/^\d+\.\d+\.\d+\S*$/.test(range)) {
      problems.push(`${reach.file}:${reach.line} reaches inside ${reach.pkg}, which package.json declares as ${range}, not an exact version`);
    }
  }
  for (const { name, version } of rows.flatMap((row) => row.heads)) {
    const range = manifests.declared.get(name);
    if (range !== version) problems.push(`the upgrading table pins ${name} ${version}, but package.json declares ${range ?? 'nothing'}`);
    const installed = manifests.installed(name);
    if (installed !== version) problems.push(`the upgrading table pins ${name} ${version}, but ${installed ?? 'nothing'} is installed`);
  }
  return [...new Set(problems)];
}

/** The repository's package.json files and lock, as the check reads them. */
export function readManifests(root: string): Manifests {
  const declared = new Map<string, string>();
  for (const manifest of ['package.json', 'desktop/package.json']) {
    const json = JSON.parse(fs.readFileSync(path.join(root, manifest), 'utf8')) as Record<string, Record<string, string> | undefined>;
    for (const field of ['dependencies', 'devDependencies']) for (const [name, range] of Object.entries(json[field] ?? {})) declared.set(name, range);
  }
  const lock = readLock(root);
  return {
    declared,
    installed: (pkg) => lock.packages[`node_modules/${pkg}`]?.version,
    inTree: (head, inner) =>
      shippedPackages(lock, { lockPath: `node_modules/${head}`, runsOn: () => true }).some((lockPath) => packageName(lockPath) === inner),
  };
}
