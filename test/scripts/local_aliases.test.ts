// The step before the view's minifier that puts `this` and the built-ins under local names: the
// chunk must run exactly as before, and only names that mean the same may be replaced.
import { runInNewContext } from 'node:vm';
import { SourceMapConsumer } from 'source-map-js';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the build scripts are plain JavaScript
import { addLocalAliases } from '../../scripts/local_aliases.mjs';

const alias = (code: string): string | null => addLocalAliases(code)?.code ?? null;

/** What an IIFE-shaped chunk computes: the value it leaves in `result`, as JSON. */
const run = (code: string): string =>
  JSON.stringify(runInNewContext(`${code}; result`, { result: undefined }));

/**
 * One function wraps the whole body, which gives aliases of built-ins a place where they do not
 * become globals. The var makes what the body returns the result that run reads.
 */
const iife = (body: string): string => `var result = (function () {\n${body}\n})();`;

describe('addLocalAliases', () => {
  // Each chunk runs the same before and after, and the expected names are (or are not) aliased.
  it.each([
    {
      name: 'a method reading `this` often, also from an arrow inside it',
      code: iife(`
        class Box { constructor() { this.w = 2; this.h = 3; }
          area() { const twice = () => this.w * this.h * 2; return [this.w, this.h, this.w * this.h, twice()]; } }
        return new Box().area();`),
      aliased: ['this'],
    },
    {
      name: 'a plain function inside keeps its own `this`',
      code: iife(`
        const o = { a: 1, b: 2, c: 3, run() {
          function inner() { return this.tag; }
          return [this.a, this.b, this.c, this.a + this.b, { tag: 'own', inner }.inner()]; } };
        return o.run();`),
      aliased: ['this'],
    },
    {
      name: 'a derived constructor aliases after its super() call',
      code: iife(`
        class Base { constructor(v) { this.v = v; } }
        class Kid extends Base { constructor() { super(5); this.a = this.v; this.b = this.v * 2; this.c = this.a + this.b; } }
        const k = new Kid(); return [k.a, k.b, k.c];`),
      aliased: ['this'],
    },
    {
      name: 'a constructor whose super() is not a statement of its own is left alone',
      code: iife(`
        class Base { constructor(v) { this.v = v; } }
        class Kid extends Base { constructor(n) { if (n) super(1); else super(2); this.a = this.v; this.b = this.v; this.c = this.v; this.d = this.v; } }
        return [new Kid(true).d, new Kid(false).d];`),
      notAliased: ['this'],
    },
    {
      name: 'a strict body keeps its directive first',
      code: iife(`
        'use strict';
        function loose() { return this; }
        const m = Math.max(1, 2) + Math.min(1, 2) + Math.abs(-3) + Math.floor(2.5) + Math.ceil(1.5);
        return [loose() === undefined, m];`),
      aliased: ['Math'],
    },
    {
      name: 'property names, keys and shorthand properties keep the built-in’s name',
      code: iife(`
        const Wrap = { Math: 1 };
        const probe = { Math };
        const seen = [Math.PI > 3, Math.E > 2, Math.SQRT2 > 1, Math.LN2 < 1, Wrap.Math, probe.Math === Math];
        return seen;`),
      aliased: ['Math'],
    },
    {
      name: 'a built-in the chunk binds itself is not the global',
      code: iife(`
        const Map = (k) => k * 2;
        return [Map(1), Map(2), Map(3), Map(4), Map(5), Map(6), Map(7)];`),
      notAliased: ['Map'],
    },
  ])('$name', ({ code, aliased = [], notAliased = [] }) => {
    // A chunk left alone falls back to its own text. The notAliased cases can then pass, while an
    // aliased case still fails below because its declaration is missing.
    const out = alias(code) ?? code;
    expect(run(out)).toBe(run(code));
    for (const name of aliased) expect(out).toContain(`$${name} = `);
    for (const name of notAliased) expect(out).not.toContain(`$${name}`);
    if (code.includes("'use strict'")) {
      // A directive counts only ahead of all other statements. With the alias declaration in front
      // of it the body would turn sloppy, and loose() would return the global object instead of
      // undefined.
      expect(out.indexOf("'use strict'")).toBeLessThan(out.indexOf('let '));
    }
  });

  it('says a repeated string once, only where it is a value', () => {
    // The three definitions of circle overwrite one another, leaving 3 for seen to read before
    // defineProperty changes it to 'circle'. Object.keys then gives circle and circle2, so a key
    // changed by mistake shows in the result.
    const code = iife(`
      'use strict';
      const o = { 'circle': 1, circle: 2, ['circle']: 3, get circle2() { return 'circle'; } };
      const seen = ['circle', 'circle' + 'circle', o['circle'], 'circle' in o, o.circle2];
      Object.defineProperty(o, 'circle', { value: 'circle' });
      switch ('circle') { case 'circle': seen.push(o.circle, typeof o === 'circle'); }
      return [seen, Object.keys(o)];`);
    const out = alias(code)!;
    expect(run(out)).toBe(run(code));
    // The chunk writes the string in single quotes, so a double-quoted one points to the alias
    // declaration. The empty array covers a missing match: alias1 is then undefined and the next
    // check fails.
    const [, alias1] = /(\$\d+) = "circle"/.exec(out) ?? [];
    expect(alias1).toBeDefined();
    // Keys, the directive and the places the minifier reads as property names keep the text.
    for (const kept of [
      `'use strict'`,
      `{ 'circle': 1`,
      `['circle']: 3`,
      `o['circle']`,
      `'circle' in o`,
      `defineProperty(o, 'circle'`,
    ]) {
      expect(out).toContain(kept);
    }
    // A case label is an ordinary value, compared with ===, so it does take the alias.
    expect(out).toContain(`case ${alias1}:`);
  });

  it('puts null and void 0 under one alias each, keeping what the chunk computes', () => {
    // JSON writes undefined in an array as null, so the plain entries cannot show the two aliases
    // swapped. Others can: typeof gives 'object' for null and 'undefined' for void 0, and the last
    // array gives true, true, false, false.
    const code = iife(`
      const seen = [null, void 0, null === void 0, typeof null, typeof void 0];
      const f = (a = null, b = void 0) => [a, b, a == b, a ?? 'none', b?.x];
      return [seen, f(), f(0, 0), [null, null, void 0, void 0].map((v) => v === null)];`);
    const out = alias(code)!;
    expect(run(out)).toBe(run(code));
    expect(out).toMatch(/\$null = null/);
    expect(out).toMatch(/\$undefined = void 0/);
    // The first semicolon ends the alias declaration, the one place where the two may still be
    // spelled out. The pattern lets $null pass, since its null follows a dollar sign.
    expect(out.slice(out.indexOf(';'))).not.toMatch(/[^$]null|void 0/);
  });

  it('leaves a string said twice alone when an alias would not pay', () => {
    expect(alias(iife(`return ['ab', 'ab', 'ab'];`))).toBeNull();
  });

  it('leaves the built-ins alone when no function wraps the whole chunk', () => {
    const code = 'var result = [Math.max(1, 2), Math.min(1, 2), Math.abs(-3), Math.floor(2.5)];';
    expect(alias(code)).toBeNull();
  });

  it('returns nothing when no alias pays', () => {
    // With one use each of this and Math, a declaration would cost more characters than the use
    // saves.
    expect(alias(iife('return [this, Math.max(1, 2)];'))).toBeNull();
  });

  it('maps the changed chunk back to where each piece stood', () => {
    const code = iife(`
      const o = { a: 1, run() { return [this.a, this.a, this.a, this.a, Math.max(this.a, 2)]; } };
      return o.run();`);
    // Called directly, since alias drops the map.
    const { code: out, map } = addLocalAliases(code);
    const consumer = new SourceMapConsumer(map);
    const at = (text: string, offset: number) => {
      const before = text.slice(0, offset).split('\n');
      return { line: before.length, column: before.at(-1)!.length };
    };
    // The first run() is the method itself in both texts, ahead of the call at the end.
    const mapped = consumer.originalPositionFor(at(out, out.indexOf('run()')));
    expect({ line: mapped.line, column: mapped.column }).toEqual(at(code, code.indexOf('run()')));
  });
});
