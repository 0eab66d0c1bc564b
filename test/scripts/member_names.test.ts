// The member names the view build lets the minifier shorten: a name that crosses the bundle's
// edge (the page's globals, the public module, the DOM, data handed out, a string) must be kept.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error the build scripts are plain JavaScript
import { renamableMemberNames } from '../../scripts/member_names.mjs';

const files: Record<string, string> = {
  'index.ts': `export { Api } from './api';`,
  'api.ts': `
    export class Inner { innerShown = 1; private innerHidden = 2; }
    export class Api {
      apiShown = 1;
      private apiHidden = 2;
      make(): Inner { return new Inner(); }
    }`,
  'entry.ts': `
    import { Api } from './api';
    declare global { interface Window { probe?: Probe } }
    interface Bridge { postFrame(text: string): void }
    export class Probe { probeShown = new Map<string, Leaf>(); }
    class Leaf { leafShown = 0; }
    enum Mode { Quick, Slow }
    class Local implements Bridge {
      private hushCount = 1;
      private width = 2;
      private sentKey = 3;
      private readByString = 4;
      private destructured = 5;
      internalOnly = 6;
      constructor(private readonly ownParam: number) {}
      postFrame(_text: string): void {}
      runLocal(): unknown {
        const { destructured } = { destructured: this.destructured };
        window.postMessage({ sentKey: this.sentKey, destructured }, '*');
        return [this.hushCount, this.width, this.ownParam, Mode.Quick, 'readByString'];
      }
    }
    window.probe = new Probe();
    new Local(1).runLocal();
    new Api();`,
};

let result: { names: string[]; kept: string[] };

beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'skarvo-names-'));
  mkdirSync(join(dir, 'src'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, 'src', name), text);
  result = renamableMemberNames({
    entries: [join(dir, 'src/entry.ts')],
    publicEntry: join(dir, 'src/index.ts'),
    isOwnFile: (file: string) => file.startsWith(join(dir, 'src') + '/'),
    compilerOptions: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
      strict: true,
      types: [],
    },
  });
}, 60_000);

describe('member names the view build may shorten', () => {
  it.each([
    ['a private field used only inside', 'hushCount'],
    ['a private constructor parameter property', 'ownParam'],
    ['a public member of a class nothing hands out', 'internalOnly'],
    ['a public method of a class nothing hands out', 'runLocal'],
    ['a private member of a public class', 'apiHidden'],
    ['a private member of a class the public module returns', 'innerHidden'],
  ])('shortens %s', (_what, name) => {
    expect(result.names).toContain(name);
  });

  it.each([
    ['a name the DOM also has', 'width'],
    ['a name also used as an object key (posted data)', 'sentKey'],
    ['a name also written as a string', 'readByString'],
    ['a name also destructured', 'destructured'],
    ['a member an interface declares (a bridge)', 'postFrame'],
    ['a public member of a class the public module exports', 'apiShown'],
    ['a public member of a type its public methods return', 'innerShown'],
    ['a public member of the type of a page global', 'probeShown'],
    ['a public member of a type a page global holds in a collection', 'leafShown'],
  ])('keeps %s', (_what, name) => {
    expect(result.names).not.toContain(name);
    expect(result.kept).toContain(name);
  });

  it('never shortens enum members, whose names are strings at run time', () => {
    expect(result.names).not.toContain('Quick');
  });
});

const compilerOptions = {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
  strict: true,
  types: [],
};

describe('member names the view build may shorten behind a seam global, without a public module', () => {
  let seam: { names: string[]; kept: string[] };

  beforeAll(() => {
    const dir = mkdtempSync(join(tmpdir(), 'skarvo-names-'));
    mkdirSync(join(dir, 'src'));
    const entry = `${files['entry.ts']}
      interface ProbeNames { readonly probeShown: unknown }
      window.probe satisfies ProbeNames | undefined;
      class Walker { private callbackfn = 7; walk(): number { return this.callbackfn; } }
      new Walker().walk();`;
    for (const [name, text] of Object.entries({ ...files, 'entry.ts': entry })) {
      writeFileSync(join(dir, 'src', name), text);
    }
    seam = renamableMemberNames({
      entries: [join(dir, 'src/entry.ts')],
      shortenedGlobals: ['probe'],
      isOwnFile: (file: string) => file.startsWith(join(dir, 'src') + '/'),
      compilerOptions,
    });
  }, 60_000);

  it.each([
    ['a public member reachable only through the seam', 'leafShown'],
    ['a public member of a class no public module exports', 'apiShown'],
    ['a name the ES library has only for a parameter', 'callbackfn'],
  ])('shortens %s', (_what, name) => {
    expect(seam.names).toContain(name);
  });

  it('keeps what the seam writes down as an interface', () => {
    expect(seam.names).not.toContain('probeShown');
    expect(seam.kept).toContain('probeShown');
  });
});
