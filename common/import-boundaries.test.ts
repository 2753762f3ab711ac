/*
 * Reads the sources from disk and fails when a folder imports from one it must stay apart from, or
 * when page code touches Node. Relative specifiers are resolved against the importing file and
 * judged by their top folder under the root, while Node modules are told by name. Globals need a
 * syntax tree, because a text search cannot tell a free name from a property. Findings are
 * gathered as strings and compared with an empty list, so a failure names the files, and a minimum
 * file count keeps an empty scan from passing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { parse as parseComponent } from 'vue/compiler-sfc';
import { NODE_GLOBALS as PAGE_FORBIDDEN_GLOBALS } from '../eslint.config.js';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Group 1 holds the quoted specifier after from, import or import(, so re-exports, side-effect
 * imports and dynamic imports count too. matchAll needs the g flag and works on a copy, so no
 * position carries over between files.
 */
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g;

function sourceFiles(folder: string, withTests: boolean): string[] {
  return readdirSync(path.join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(ts|vue)$/.test(name) && (withTests || !name.endsWith('.test.ts')))
    .map((name) => path.join(root, folder, name));
}

function importsOf(file: string): string[] {
  return [...readFileSync(file, 'utf8').matchAll(SPECIFIER)].map((match) => match[1]);
}

const relative = (file: string) => path.relative(root, file);
/**
 * Bare names count as well as node: ones. The first path segment is tried too, so a subpath of a
 * built-in module is caught even where the list lacks it.
 */
const isNodeModule = (specifier: string) =>
  specifier.startsWith('node:') || builtinModules.includes(specifier) || builtinModules.includes(specifier.split('/')[0]);

const NODE_GLOBALS = new Set(PAGE_FORBIDDEN_GLOBALS);

/** The page's own code, without its tests and their helpers, which run under Node. */
const pageFiles = () =>
  sourceFiles('renderer', false).filter((file) => !relative(file).startsWith(path.join('renderer', 'src', 'testing')));

function scriptOf(file: string): string {
  const text = readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return text;
  const { descriptor } = parseComponent(text, { filename: file });
  // A component may have a plain script, a setup script or both; the template is left out, as only
  // script text can be parsed as TypeScript.
  return [descriptor.script?.content ?? '', descriptor.scriptSetup?.content ?? ''].join('\n');
}

/** Names of Node's globals read as free names (not a property, a key or a declaration of the file's own). */
function nodeGlobalsUsed(file: string): string[] {
  // The fourth argument sets parent links, without which node.parent below would be undefined.
  const source = ts.createSourceFile(file, scriptOf(file), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const used: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isIdentifier(node) && NODE_GLOBALS.has(node.text)) {
      const parent = node.parent;
      // In x.process or { process: 1 } the name belongs to a member. The shorthand { process } is
      // not excused, because it reads the variable.
      const isMemberName =
        (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
        (ts.isQualifiedName(parent) && parent.right === node) ||
        ((ts.isPropertyAssignment(parent) ||
          ts.isPropertySignature(parent) ||
          ts.isPropertyDeclaration(parent) ||
          ts.isMethodDeclaration(parent)) &&
          parent.name === node);
      // Only the declaring name is excused; a later read of it is still listed, since no scopes
      // are resolved.
      const isDeclared =
        (ts.isVariableDeclaration(parent) || ts.isParameter(parent) || ts.isFunctionDeclaration(parent)) && parent.name === node;
      if (!isMemberName && !isDeclared) used.push(`${relative(file)} uses ${node.text}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return used;
}

describe('what the shared folders, the page and the local service may import', () => {
  it('the shared folder reaches only itself and the bridge, and no Node module', () => {
    const found: string[] = [];
    const seen = new Set<string>();
    const visit = (file: string) => {
      // Marking files before following their imports ends the walk when two files import each
      // other.
      if (seen.has(file)) return;
      seen.add(file);
      for (const specifier of importsOf(file)) {
        if (specifier.startsWith('.')) {
          // Specifiers name .js while the files on disk are .ts: './guards.js' in common/theme.ts
          // would lead to common/guards.ts.
          const target = path.resolve(path.dirname(file), specifier.replace(/\.js$/, '.ts'));
          const folder = relative(target).split(path.sep)[0];
          // Allowed targets are followed, so bridge files reached from common are held to the same
          // rule.
          if (folder !== 'common' && folder !== 'bridge') found.push(`${relative(file)} imports ${specifier}`);
          else visit(target);
        } else if (isNodeModule(specifier)) {
          found.push(`${relative(file)} imports ${specifier}`);
        }
      }
    };
    sourceFiles('common', false).forEach(visit);
    expect(seen.size).toBeGreaterThan(5);
    expect(found).toEqual([]);
  });

  it.each([
    {
      name: 'the page imports nothing of the main process, the desktop host or the service',
      folder: 'renderer',
      withTests: true,
      barred: ['main', 'platform', 'local-service'],
    },
    {
      name: 'the local service imports nothing of the app',
      folder: 'local-service',
      withTests: false,
      barred: ['main', 'renderer', 'platform', 'bridge'],
    },
    {
      name: 'the Node-side common folder imports nothing of either side',
      folder: 'node-common',
      withTests: false,
      barred: ['main', 'renderer', 'platform', 'bridge', 'local-service', 'tests'],
    },
  ])('$name', ({ folder, withTests, barred }) => {
    const files = sourceFiles(folder, withTests);
    expect(files.length).toBeGreaterThan(2);
    // Only direct imports are judged here: '../../main/x.js' in renderer/src/a.ts resolves to
    // main/x.js, whose first segment 'main' is barred.
    const found = files.flatMap((file) =>
      importsOf(file)
        .filter((specifier) => specifier.startsWith('.'))
        .filter((specifier) => barred.includes(relative(path.resolve(path.dirname(file), specifier)).split(path.sep)[0]))
        .map((specifier) => `${relative(file)} imports ${specifier}`),
    );
    expect(found).toEqual([]);
  });

  it('the page imports no Node module and reads no Node global', () => {
    const files = pageFiles();
    expect(files.length).toBeGreaterThan(20);
    const found = files.flatMap((file) => [
      ...importsOf(file)
        .filter(isNodeModule)
        .map((specifier) => `${relative(file)} imports ${specifier}`),
      ...nodeGlobalsUsed(file),
    ]);
    expect(found).toEqual([]);
  });
});
