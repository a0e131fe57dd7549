import { readdirSync, readFileSync } from 'node:fs';
import { posix, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * How the code may depend on itself. The staff app (client/) and the inventory service
 * (service/) share only common/, which depends on neither. Inside the service, the domain
 * folders form layers: a folder may use the ones below it, never one that uses it back.
 */

const ROOT = resolve(import.meta.dirname, '..');

/** Every .ts file under the folders, as paths from the repository root. */
function sources(...folders: string[]): string[] {
  return folders.flatMap((folder) =>
    readdirSync(resolve(ROOT, folder), { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.ts'))
      .map((name) => posix.join(folder, name.split('\\').join('/'))),
  );
}

/** The repository files a source names: imports, `export … from`, `import()` and module augmentations. */
function importsOf(file: string, text: string): string[] {
  return ts
    .preProcessFile(text, true, true)
    .importedFiles.map((imported) => imported.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => posix.normalize(posix.join(posix.dirname(file), name)));
}

interface Edge {
  file: string;
  target: string;
}

function edgesOf(files: readonly string[]): Edge[] {
  return files.flatMap((file) => importsOf(file, readFileSync(resolve(ROOT, file), 'utf8')).map((target) => ({ file, target })));
}

const program = (path: string) => path.split('/')[0];

/**
 * The part of the service a file belongs to: its folder, or for a file at the service's root
 * (app.ts, context.ts, …) the file itself, so the root takes part in the layers like a folder.
 */
function serviceFolder(path: string): string | null {
  const parts = path.split('/');
  return parts[0] === 'service' && parts.length > 1 ? parts[1]! : null;
}

/** The files that put the service together; they sit above everything, so nothing imports them. */
const COMPOSITION_ROOTS = ['service/app.ts', 'service/main.ts', 'service/cli.ts'];

/** Every loop of a directed graph that a depth-first walk meets, each as the nodes around it, first node repeated last. */
function loops(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string) => {
    path.push(node);
    for (const next of [...(graph.get(node) ?? [])].sort()) {
      const at = path.indexOf(next);
      if (at >= 0) found.push([...path.slice(at), next]);
      else if (!done.has(next)) visit(next);
    }
    path.pop();
    done.add(node);
  };
  for (const node of [...graph.keys()].sort()) if (!done.has(node)) visit(node);
  return found;
}

function folderGraph(edges: readonly Edge[]): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const { file, target } of edges) {
    const from = serviceFolder(file);
    const to = serviceFolder(target);
    if (!from || !to || from === to) continue;
    if (!graph.has(from)) graph.set(from, new Set());
    graph.get(from)!.add(to);
  }
  return graph;
}

describe('the checks read imports and find loops', () => {
  it('reads every form of import, relative to the file, and nothing in strings or comments', () => {
    const text = [
      "import type { A } from './a.ts';",
      "import { b } from '../items/b.ts';",
      "export * from './c.ts';",
      "export { d } from '../../common/d.ts';",
      "import './e.css';",
      "const f = await import('./f.ts');",
      "declare module '../store/schema.ts' { interface Database { t: 1 } }",
      "import { g } from 'fastify';",
      "const h = `import { h } from '../elsewhere/h.ts'`;",
      "// import { i } from '../elsewhere/i.ts';",
    ].join('\n');
    expect(importsOf('service/quickadd/x.ts', text)).toEqual([
      'service/quickadd/a.ts',
      'service/items/b.ts',
      'service/quickadd/c.ts',
      'common/d.ts',
      'service/quickadd/e.css',
      'service/quickadd/f.ts',
      'service/store/schema.ts',
    ]);
  });

  it.each([
    ['a straight line', { a: ['b'], b: ['c'] }, []],
    ['two folders using each other', { items: ['activity'], activity: ['items'] }, [['activity', 'items', 'activity']]],
    ['a loop through three', { a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c', 'a']]],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'] }, []],
  ])('%s', (_case, edges, expected) => {
    const graph = new Map(Object.entries(edges).map(([from, to]) => [from, new Set(to)]));
    expect(loops(graph)).toEqual(expected);
  });

  it('scans the whole tree, tests included', () => {
    expect(sources('service')).toContain('service/layers.test.ts');
  });
});

describe('the code depends downward only', () => {
  const edges = edgesOf(sources('common', 'client', 'service'));

  it('keeps the client and the service apart, and common/ free of both', () => {
    const forbidden: Record<string, string[]> = { client: ['service'], service: ['client'], common: ['client', 'service'] };
    const crossings = edges
      .filter(({ file, target }) => forbidden[program(file)!]?.includes(program(target)!))
      .map(({ file, target }) => `${file} imports ${target}`);
    expect(crossings).toEqual([]);
  });

  it('has no loop of imports between folders of the service', () => {
    // Tests sit above everything they exercise, so only the shipped code counts here.
    const shipped = edges.filter(({ file }) => !file.endsWith('.test.ts'));
    const graph = folderGraph(shipped);
    const step = (from: string, to: string) =>
      shipped
        .filter(({ file, target }) => serviceFolder(file) === from && serviceFolder(target) === to)
        .map(({ file, target }) => `${file} → ${target}`)
        .join(', ');
    const described = loops(graph).map((loop) => `${loop.join(' → ')} (${loop.slice(1).map((to, i) => step(loop[i]!, to)).join('; ')})`);
    expect(described).toEqual([]);
    expect(graph.size).toBeGreaterThan(5);
    // The root's shared types take part: every domain stands on context.ts, which stands on none.
    expect([...graph.get('context.ts')!].sort()).toEqual(['events', 'settings.ts', 'store']);
  });

  it('lets nothing import the composition roots back, tests and their harness aside', () => {
    const testing = (file: string) => file.endsWith('.test.ts') || file.startsWith('service/testing/');
    const upward = edges
      .filter(({ file, target }) => COMPOSITION_ROOTS.includes(target) && !testing(file) && !COMPOSITION_ROOTS.includes(file))
      .map(({ file, target }) => `${file} imports ${target}`);
    expect(upward).toEqual([]);
  });
});
