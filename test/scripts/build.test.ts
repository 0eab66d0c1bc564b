/*
 * Runs scripts/build.mjs as a child process, once for the library and once for the view page, and
 * checks what comes out the way its users meet it. The library is probed from throwaway packages
 * made by consumer, in which Node and the TypeScript compiler look it up by name. The view page is
 * read from dist/view as text, without a browser. Each block builds in its beforeAll, so its tests
 * need that build to succeed first.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Script } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';

const root = new URL('../..', import.meta.url).pathname;

/** A package of its own that depends on skarvo, resolving it by name as an installed app would. */
function consumer(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'skarvo-consumer-'));
  mkdirSync(join(dir, 'node_modules'));
  // The link leads to the whole repository, so an import of skarvo goes through its real
  // package.json to the built files.
  symlinkSync(root, join(dir, 'node_modules/skarvo'), 'dir');
  // With type set to module, Node reads probe.js as an ES module, and nodenext does the same for
  // use.ts.
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ type: 'module', private: true }));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

describe('the built library', () => {
  beforeAll(() => {
    // execFileSync throws on a non-zero exit code, which fails the whole block instead of letting
    // it test stale output.
    execFileSync(process.execPath, [join(root, 'scripts/build.mjs'), 'lib'], { stdio: 'pipe' });
  }, 120_000);

  it('loads as an ES module by its package name, with the host-side API', () => {
    const dir = consumer({
      'probe.js': `import * as skarvo from 'skarvo';
const bytes = skarvo.encodeMethodCall('init', { a: 1, b: skarvo.float64(0.5) });
console.log(JSON.stringify({ names: Object.keys(skarvo).sort(), call: Array.from(bytes) }));`,
    });
    const result = spawnSync(process.execPath, ['probe.js'], { cwd: dir, encoding: 'utf8' });
    // Checked before the JSON is parsed, so a failed import shows Node's own message rather than a
    // parse error.
    expect(result.stderr).toBe('');
    const { names, call } = JSON.parse(result.stdout) as { names: string[]; call: number[] };
    expect(names).toEqual(
      expect.arrayContaining([
        'mount',
        'channelName',
        'HostChannel',
        'InPageMessenger',
        'WindowMessenger',
        'WebViewMessenger',
        'float64',
        'encodeMethodCall',
        'decodeEnvelope',
      ]),
    );
    // The codec's documented example of the call "init" with {"a": 1, "b": 0.5}.
    expect(Buffer.from(call).toString('hex')).toBe(
      '0704696e69740d0207016103010000000701620600000000000000000000e03f',
    );
  });

  it('type-checks a strict consumer against its declarations under Node ESM resolution', () => {
    const dir = consumer({
      'use.ts': `import { mount, HostChannel, InPageMessenger, channelName, float64, type Mounted } from 'skarvo';
const [moduleEnd, hostEnd] = InPageMessenger.pair();
export const view: Mounted = mount(document.body, {
  messenger: moduleEnd,
  fileSink: (path: string, bytes: Uint8Array) => console.log(path, bytes.length),
});
export const host = new HostChannel(channelName, hostEnd);
export const reply: Promise<unknown> = host.invoke('init', { svg: '<svg/>', centerAnchor: float64(0.45) });
// @ts-expect-error the messenger is required
mount(document.body, {});
`,
      'tsconfig.json': JSON.stringify({
        compilerOptions: {
          strict: true,
          module: 'nodenext',
          moduleResolution: 'nodenext',
          target: 'es2022',
          lib: ['es2022', 'dom'],
          types: [],
          noEmit: true,
          skipLibCheck: false,
        },
        files: ['use.ts'],
      }),
    });
    // The temporary package has no compiler of its own, so the repository's is started by path.
    const tsc = join(root, 'node_modules/typescript/bin/tsc');
    const result = spawnSync(process.execPath, [tsc, '-p', dir], { encoding: 'utf8' });
    // tsc prints its diagnostics to stdout; comparing the text before the status makes a failure
    // show them.
    expect(result.stdout + result.stderr).toBe('');
    expect(result.status).toBe(0);
  }, 60_000);

  it('has a package description that publint finds nothing wrong with', async () => {
    const { publint } = await import('publint');
    const { messages } = await publint({ pkgDir: root, strict: true });
    expect(messages).toEqual([]);
  }, 60_000);
});

describe('the built view page', () => {
  const view = join(root, 'dist/view');
  beforeAll(() => {
    execFileSync(process.execPath, [join(root, 'scripts/build.mjs'), 'view'], { stdio: 'pipe' });
  }, 120_000);

  it('loads one classic script by a relative path, as file:// pages need', () => {
    for (const page of ['index.html', 'view.html']) {
      const html = readFileSync(join(view, page), 'utf8');
      // Comparing the full list of opening tags rules out a second script as well as a module type
      // or any other attribute.
      expect(html.match(/<script[^>]*>/g), page).toEqual(['<script src="./view.js">']);
    }
    // A classic script parses as one; import or export statements would not.
    expect(() => new Script(readFileSync(join(view, 'view.js'), 'utf8'))).not.toThrow();
  });

  it('keeps its source map beside the script, not inside it', () => {
    const code = readFileSync(join(view, 'view.js'), 'utf8');
    expect(code.endsWith('\n//# sourceMappingURL=view.js.map')).toBe(true);
    expect(code).not.toContain('sourceMappingURL=data:');
    const map = JSON.parse(readFileSync(join(view, 'view.js.map'), 'utf8')) as {
      sources: string[];
    };
    expect(
      map.sources.some((source) => source.endsWith('src/platform/browser/view_entry.ts')),
    ).toBe(true);
  });

  it('bundles no package but bezier-easing: the readers of XML, CSS and path data are ours', () => {
    const map = JSON.parse(readFileSync(join(view, 'view.js.map'), 'utf8')) as {
      sources: string[];
    };
    // The text after the last node_modules/ names the package, so
    // node_modules/a/node_modules/b/x.js counts as b, not a.
    const packages = new Set(
      map.sources
        .filter((source) => source.includes('node_modules/'))
        .map((source) => source.split('node_modules/').pop()!.split('/')[0]),
    );
    expect([...packages]).toEqual(['bezier-easing']);
  });
});
