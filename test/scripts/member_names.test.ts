// The member names the view build lets the minifier shorten: a name that crosses the bundle's
// edge (the page's globals, the public module, the DOM, data handed out, a string) must be kept.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error the build scripts are plain JavaScript
import { renamableMemberNames } from '../../scripts/member_names.mjs';

/**
 * A small program whose member names reach the outside in different ways, or not at all. index.ts
 * exports Api alone, so Inner gets out only as the return type of make(). entry.ts puts a Probe on
 * window, which exposes probeShown and, through the Map, leafShown. Local is handed to nobody, yet
 * some of its names also leave by another way: sentKey is a key of the posted object, and
 * readByString is the text of a string.
 */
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

/**
 * Filled once by beforeAll and only read by the tests, since type-checking a program against the
 * DOM library is slow.
 */
let result: { names: string[]; kept: string[] };

beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'skarvo-names-'));
  mkdirSync(join(dir, 'src'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, 'src', name), text);
  result = renamableMemberNames({
    entries: [join(dir, 'src/entry.ts')],
    publicEntry: join(dir, 'src/index.ts'),
    // The added slash keeps a sibling folder whose name merely begins with src from matching; the
    // TypeScript library files lie outside too.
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
  // Private members are not part of what a class offers its users, so apiHidden and innerHidden
  // may go although their classes are handed out.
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

  // The answer is a list of bare names, so a name has one fate wherever it stands. Shortening
  // width for Local's private field would also hit a width read from a DOM element, and shortening
  // sentKey would change the message that postMessage sends.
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
    // Absence from names would also hold for a member the search never met; being in kept shows
    // that it was seen and decided.
    expect(result.kept).toContain(name);
  });

  it('never shortens enum members, whose names are strings at run time', () => {
    // A numeric enum compiles to an object with a reverse mapping, so Mode[0] is the string
    // 'Quick', which a shortened name would change.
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
    // The satisfies line does no work at run time; it ties window.probe to ProbeNames, which lists
    // the member that must last. Walker adds callbackfn, which the ES library uses as a parameter
    // name in methods such as Array.prototype.map.
    const entry = `${files['entry.ts']}
      interface ProbeNames { readonly probeShown: unknown }
      window.probe satisfies ProbeNames | undefined;
      class Walker { private callbackfn = 7; walk(): number { return this.callbackfn; } }
      new Walker().walk();`;
    // The later entry.ts replaces the one spread from files. index.ts is still written, but no
    // option names it.
    for (const [name, text] of Object.entries({ ...files, 'entry.ts': entry })) {
      writeFileSync(join(dir, 'src', name), text);
    }
    // Without publicEntry the export of Api holds nothing back, and naming probe in
    // shortenedGlobals frees the members of that global's type unless a satisfied interface lists
    // them. So apiShown and leafShown, kept in the block above, are shortened here.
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

describe('member names the view build may shorten, following where values go', () => {
  let followed: { names: string[]; kept: string[] };

  beforeAll(() => {
    const dir = mkdtempSync(join(tmpdir(), 'skarvo-names-'));
    mkdirSync(join(dir, 'src'));
    // The values in run take different ways out, or stay in. posted leaves through postMessage,
    // hidden through JSON.stringify behind the type unknown, and a Wide reaches console.log under
    // the type Narrow, so what counts is the object and not its declared type. store and send are
    // both generic, but store just puts its item in an array while send turns it into text, which
    // is why heldInside may go and sentInside may not.
    const sources: Record<string, string> = {
      'api.ts': `
        export interface StartOptions { startKey: number }
        export function start(options: StartOptions): number { return options.startKey; }`,
      'entry.ts': `
        import { start } from './api';
        declare global { interface Window { probe?: Probe } }
        interface Probe { readonly probeShown: number; probeNested: Nested }
        interface Nested { nestedShown: number }
        interface Settings { ownSetting: number; nestedSetting: { deepSetting: number } }
        interface Narrow { narrowShown: number }
        interface Bridge { bridgeCall(text: string): void }
        interface Held { heldInside: number }
        interface Sent { sentInside: number }
        class Fault extends Error { faultDetail = 1; }
        class Wide { narrowShown = 1; wideExtra = 2; readThroughAny = 3; }
        function store<T>(item: T): T[] { return [item]; }
        function send<T>(item: T): string { return JSON.stringify(item); }
        class Local {
          private settings: Settings = { ownSetting: 1, nestedSetting: { deepSetting: 2 } };
          private literalKey = { insideLiteral: 3 };
          private logWord = 4;
          private running = 5;
          run(bag: Record<string, number>, key: string): unknown {
            const posted = { postedKey: 1, postedNested: { postedDeep: 2 } };
            window.postMessage(posted, '*');
            const hidden: unknown = { throughUnknown: 1 };
            JSON.stringify(hidden);
            const narrow: Narrow = new Wide();
            console.log(narrow);
            const bridge = window as unknown as { bridge: Bridge };
            bridge.bridge.bridgeCall('x');
            const loose = JSON.parse('{}');
            const read = loose.readThroughAny as number;
            const listed = Object.keys({ listedKey: { listedInside: 1 } });
            Object.assign(document.body, { copiedOut: { copiedDeep: 1 } });
            const indexed = { byKey: 1, byOtherKey: 2 };
            const picked = { pickedKey: 1, notPicked: 2 };
            const held: Held = { heldInside: 1 };
            const sent: Sent = { sentInside: 1 };
            if (key === 'x') throw new Fault();
            // logWord appears here only as a word of a log text
            console.info('logWord');
            return [
              this.settings.ownSetting + this.settings.nestedSetting.deepSetting,
              this.literalKey.insideLiteral + this.logWord + this.running,
              read, listed, bag.fromBag,
              (indexed as Record<string, number>)[key],
              picked['pickedKey' as 'pickedKey' | 'otherPick'],
              store(held)[0]!.heldInside,
              send(sent),
              start({ startKey: 1 }),
            ];
          }
        }
        interface Names { readonly probeShown: number }
        window.probe = { probeShown: 1, probeNested: { nestedShown: 2 } } satisfies Names;
        new Local().run({}, 'y');`,
    };
    for (const [name, text] of Object.entries(sources)) writeFileSync(join(dir, 'src', name), text);
    // followValues asks for a decision by where an object goes, not by where its names are merely
    // written. publicParameters marks start as called from outside: such callers write startKey
    // themselves, so it must last even though the call in entry.ts could be shortened along with
    // it.
    followed = renamableMemberNames({
      entries: [join(dir, 'src/entry.ts')],
      shortenedGlobals: ['probe'],
      publicParameters: [{ file: join(dir, 'src/api.ts'), name: 'start' }],
      followValues: true,
      isOwnFile: (file: string) => file.startsWith(join(dir, 'src') + '/'),
      compilerOptions,
    });
  }, 60_000);

  // Listing an object exposes its own keys, not what lies under them: Object.keys gives listedKey,
  // and listedInside stays free. Reading by a key of a literal type holds just the keys that type
  // names, so 'pickedKey' | 'otherPick' keeps pickedKey and leaves notPicked free.
  it.each([
    ['an interface member of data that stays inside', 'ownSetting'],
    ['a member nested in such data', 'deepSetting'],
    ['an object literal key that stays inside', 'insideLiteral'],
    ['the values of an object whose keys are listed', 'listedInside'],
    ['a member of what a generic function only holds', 'heldInside'],
    ['a key of a literal indexed by a known key, but the key', 'notPicked'],
    ['a word of a string no code reads a member by', 'logWord'],
    ['a word the DOM has only as a value ("running")', 'running'],
    ['a member of a page global the seam leaves out', 'nestedShown'],
  ])('shortens %s', (_what, name) => {
    expect(followed.names).toContain(name);
  });

  // indexed is read as a Record with a key known only at run time, so byOtherKey could be asked
  // for although no code spells it out. JSON.parse returns any, so a readThroughAny read from it
  // cannot be tied to a class, and the name stays on Wide as well.
  it.each([
    ['a key of data posted out', 'postedKey'],
    ['a key nested in data posted out', 'postedDeep'],
    ['a key of data that leaves as unknown', 'throughUnknown'],
    ['a member an object carries beyond the interface it leaves as', 'wideExtra'],
    ['a member of a shape cast onto something from outside', 'bridgeCall'],
    ['a member read from any', 'readThroughAny'],
    ['a key of an object whose keys are listed', 'listedKey'],
    ['a key of an object indexed by any name', 'byOtherKey'],
    ['a key read by a known key', 'pickedKey'],
    ['a member of what a generic function lets out', 'sentInside'],
    ['a member of what is thrown', 'faultDetail'],
    ['a member of what is copied onto an object from outside', 'copiedDeep'],
    ['a member a satisfied shape writes down', 'probeShown'],
    ['a member of a public function options', 'startKey'],
  ])('keeps %s', (_what, name) => {
    expect(followed.names).not.toContain(name);
    expect(followed.kept).toContain(name);
  });
});
