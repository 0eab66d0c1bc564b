import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The lint rule is what keeps system code off the DOM, Node and canvas libraries; a folder left
// out of its list, or a way round it, would let the headless and browser bindings drift apart.
// The probe files exist only as text, so the rules that need the type checker stay out of it.
const eslint = new ESLint({
  cwd: new URL('..', import.meta.url).pathname,
  overrideConfig: { ...tseslint.configs.disableTypeChecked, files: ['**/*.ts'] },
});

async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

const systemFiles = [
  'src/app/probe.ts',
  'src/svg/probe.ts',
  'src/packer/probe.ts',
  'src/scene/probe.ts',
  'src/gesture/probe.ts',
  'src/fling/probe.ts',
  'src/platform/probe.ts',
  'src/platform/channel/probe.ts',
];

const reaches: [string, string, string][] = [
  ['window', 'export const a = (): number => window.innerWidth;\n', 'no-restricted-globals'],
  ['document', 'export const a = (): unknown => document.body;\n', 'no-restricted-globals'],
  ['globalThis', 'export const a = (): unknown => globalThis.document;\n', 'no-restricted-globals'],
  [
    'requestAnimationFrame',
    'export const a = (): number => requestAnimationFrame(() => {});\n',
    'no-restricted-globals',
  ],
  ['performance', 'export const a = (): number => performance.now();\n', 'no-restricted-globals'],
  [
    'fs',
    "import { readFileSync } from 'node:fs';\nexport const a = readFileSync;\n",
    'no-restricted-imports',
  ],
  [
    'fs/promises',
    "import { readFile } from 'fs/promises';\nexport const a = readFile;\n",
    'no-restricted-imports',
  ],
  [
    'a canvas library',
    "import { createCanvas } from '@napi-rs/canvas';\nexport const a = createCanvas;\n",
    'no-restricted-imports',
  ],
  [
    'a binding',
    "import { mount } from '../platform/browser/mount';\nexport const a = mount;\n",
    'no-restricted-imports',
  ],
];

describe.each(systemFiles)('%s', (filePath) => {
  it.each(reaches)('may not reach %s', async (_name, code, rule) => {
    expect(await ruleIds(filePath, code)).toContain(rule);
  });
});

describe.each(['src/platform/browser/probe.ts', 'src/platform/node/probe.ts'])('%s', (filePath) => {
  it.each(reaches.filter(([name]) => name !== 'a binding'))('may reach %s', async (_name, code) => {
    expect(await ruleIds(filePath, code)).toEqual([]);
  });
});
