import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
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
const isNodeModule = (specifier: string) => specifier.startsWith('node:') || builtinModules.includes(specifier);

describe('what the shared folders, the page and the local service may import', () => {
  it('the shared folder reaches only itself and the bridge, and no Node module', () => {
    const found: string[] = [];
    const seen = new Set<string>();
    const visit = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      for (const specifier of importsOf(file)) {
        if (specifier.startsWith('.')) {
          const target = path.resolve(path.dirname(file), specifier.replace(/\.js$/, '.ts'));
          const folder = relative(target).split(path.sep)[0];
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
    const found = files.flatMap((file) =>
      importsOf(file)
        .filter((specifier) => specifier.startsWith('.'))
        .filter((specifier) => barred.includes(relative(path.resolve(path.dirname(file), specifier)).split(path.sep)[0]))
        .map((specifier) => `${relative(file)} imports ${specifier}`),
    );
    expect(found).toEqual([]);
  });
});
