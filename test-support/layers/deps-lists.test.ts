import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../main/shell/platform/app-paths.ts';

// Each folder with a DEPS.list says which other folders and files its product code may import: the
// layers point one way (shell, automation, launch, then sync, exchange and kernels, then profiles,
// then common), and pages reach the host only through the bridge. Tests may import anything.

interface Rule {
  folder: string;
  allowed: string[];
  typeOnly: string[];
}

const SOURCE = /\.(ts|tsx|mts)$/;
const NOT_PRODUCT = /\.test\.tsx?$|(^|\/)test-(setup|kit)\.tsx?$/;
const IMPORT = /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"](\.{1,2}\/[^'"]+)['"]|\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/gm;

async function readRule(folder: string): Promise<Rule | undefined> {
  const text = await fs.readFile(path.join(folder, 'DEPS.list'), 'utf8').catch(() => undefined);
  if (text === undefined) return undefined;
  const rule: Rule = { folder, allowed: [], typeOnly: [] };
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || line === '[*]') continue;
    const typeOnly = line.startsWith('type:');
    const target = path.resolve(folder, typeOnly ? line.slice(5).trim() : line) + (line.endsWith('/') ? path.sep : '');
    (typeOnly ? rule.typeOnly : rule.allowed).push(target);
  }
  return rule;
}

async function* productFiles(folder: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && !entry.name.startsWith('.')) yield* productFiles(full);
    } else if (SOURCE.test(entry.name) && !NOT_PRODUCT.test(entry.name)) yield full;
  }
}

const covers = (target: string, allowed: string) => (allowed.endsWith(path.sep) ? target.startsWith(allowed) : target === allowed);

export async function layerViolations(root: string, tops: string[]): Promise<string[]> {
  const rules = new Map<string, Rule | undefined>();
  const ruleFor = async (folder: string): Promise<Rule | undefined> => {
    for (let current = folder; current.startsWith(root) && current !== root; current = path.dirname(current)) {
      if (!rules.has(current)) rules.set(current, await readRule(current));
      const rule = rules.get(current);
      if (rule) return rule;
    }
    return undefined;
  };
  const found: string[] = [];
  for (const top of tops) {
    for await (const file of productFiles(path.join(root, top))) {
      const rule = await ruleFor(path.dirname(file));
      if (!rule) continue;
      const text = await fs.readFile(file, 'utf8');
      for (const match of text.matchAll(IMPORT)) {
        const spec = match[3] ?? match[4];
        const typeOnly = match[2] !== undefined;
        const target = path.resolve(path.dirname(file), spec);
        if (target.startsWith(rule.folder + path.sep)) continue;
        if (rule.allowed.some((allowed) => covers(target, allowed))) continue;
        if (typeOnly && rule.typeOnly.some((allowed) => covers(target, allowed))) continue;
        found.push(`${path.relative(root, file)} imports ${path.relative(root, target)}`);
      }
    }
  }
  return found;
}

describe('DEPS.list', () => {
  it('every product import stays within what its folder allows', async () => {
    expect(await layerViolations(PROJECT_ROOT, ['main', 'bridge', 'renderer', 'helpers'])).toEqual([]);
  });

  it('catches an import against the layers, and lets type-only imports through where the list says so', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'cedarpilot-layers-'));
    try {
      const write = async (file: string, text: string) => {
        await fs.mkdir(path.dirname(path.join(root, file)), { recursive: true });
        await fs.writeFile(path.join(root, file), text);
      };
      await write('main/common/DEPS.list', '[*]\n');
      await write('main/common/a.ts', "import { b } from '../profiles/b.ts';\n");
      await write('main/profiles/DEPS.list', '[*]\n../common/\n');
      await write('main/profiles/b.ts', "import { a } from '../common/a.ts';\nimport { own } from './deep/own.ts';\n");
      await write('main/profiles/deep/own.ts', "export const own = await import('../../launch/x.ts');\n");
      await write('bridge/DEPS.list', '[*]\ntype: ../main/\n');
      await write('bridge/api.ts', "import type { A } from '../main/common/a.ts';\nimport { b } from '../main/profiles/b.ts';\n");
      await write('bridge/api.test.ts', "import { b } from '../main/launch/anything.ts';\n");
      expect((await layerViolations(root, ['main', 'bridge'])).sort()).toEqual([
        'bridge/api.ts imports main/profiles/b.ts',
        'main/common/a.ts imports main/profiles/b.ts',
        'main/profiles/deep/own.ts imports main/launch/x.ts',
      ]);
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
