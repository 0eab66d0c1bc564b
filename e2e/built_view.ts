import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { decodeMappings } from '../test/support/source_map';

// The built view page for browser tests (SKARVO_E2E_VIEW=built): /view.html and its script as
// they ship, minified with their members renamed. Tests reach into `window.skarvoState` by the
// source's member names; the page served here answers them through a proxy that spells each
// name as the minified script does, read from the script's source map.

interface SourceMap {
  mappings: string;
  names: string[];
}

/** Each source member name the minifier renamed, with the name the script uses for it. */
export function renamedMembers(code: string, map: SourceMap): Record<string, string> {
  const lines = code.split('\n');
  const seen = new Map<string, Map<string, number>>();
  decodeMappings(map.mappings).forEach((segments, lineIndex) => {
    const line = lines[lineIndex]!;
    for (const { column, name } of segments) {
      // A member read or written after a dot whose text differs from its source name.
      if (name === null || line[column - 1] !== '.') continue;
      const written = /^[A-Za-z_$][\w$]*/.exec(line.slice(column))?.[0];
      const source = map.names[name]!;
      if (written === undefined || written === source) continue;
      const counts = seen.get(source) ?? new Map<string, number>();
      counts.set(written, (counts.get(written) ?? 0) + 1);
      seen.set(source, counts);
    }
  });
  const renamed: Record<string, string> = {};
  for (const [source, counts] of seen) {
    const [best] = [...counts].sort((a, b) => b[1] - a[1]);
    if (best !== undefined && (counts.size === 1 || best[1] > 1)) renamed[source] = best[0];
  }
  return renamed;
}

/** Runs in the page after its script: `window.skarvoState` answering by source names. */
function translate(renamed: Record<string, string>): void {
  const proxies = new WeakMap<object, unknown>();
  const inner = new WeakMap<object, object>();
  const keyOf = (target: object, key: string | symbol): string | symbol =>
    typeof key === 'string' && !(key in target) && renamed[key] !== undefined ? renamed[key] : key;
  const unwrap = (value: unknown): unknown =>
    (typeof value === 'object' || typeof value === 'function') && value !== null
      ? (inner.get(value) ?? value)
      : value;
  // The page's own objects, arrays and collections answer; the browser's (images, elements,
  // contexts, typed arrays) are handed over as they are, for the browser takes no proxy.
  const isNative = (f: unknown): boolean =>
    typeof f === 'function' &&
    /\{\s*\[native code\]\s*\}/.test(Function.prototype.toString.call(f));
  const answers = (value: object): boolean => {
    if (typeof value === 'function') return !isNative(value);
    if (Array.isArray(value) || value instanceof Map || value instanceof Set) return true;
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype === null || prototype === Object.prototype) return true;
    return !isNative((prototype as { constructor?: unknown }).constructor);
  };
  // A test's function the page calls (a callback, a method put in place) sees answering values.
  const toPage = (value: unknown): unknown =>
    typeof value === 'function' && !inner.has(value)
      ? function (this: unknown, ...args: unknown[]) {
          return unwrap(Reflect.apply(value, wrap(this), args.map(wrap)));
        }
      : unwrap(value);
  const wrap = (value: unknown): unknown => {
    if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return value;
    if (!answers(value)) return value;
    const known = proxies.get(value);
    if (known !== undefined) return known;
    const proxy = new Proxy(value, {
      get(target, key) {
        const found: unknown = Reflect.get(target, keyOf(target, key), target);
        if (typeof found !== 'function') return wrap(found);
        // Called on the object itself (a Map's `get` refuses a proxy), its result answering too.
        return (...args: unknown[]) => wrap(Reflect.apply(found, target, args.map(toPage)));
      },
      set(target, key, value) {
        return Reflect.set(target, keyOf(target, key), toPage(value), target);
      },
      has(target, key) {
        return Reflect.has(target, keyOf(target, key));
      },
    });
    proxies.set(value, proxy);
    inner.set(proxy, value);
    return proxy;
  };
  const state = window.skarvoState;
  if (state !== undefined) window.skarvoState = wrap(state) as typeof state;
}

/** Serves `folder` (a copy of dist/view) for /view.html and its script. */
export function builtViewPlugin(folder: string): Plugin {
  const code = readFileSync(join(folder, 'view.js'), 'utf8');
  const map = JSON.parse(readFileSync(join(folder, 'view.js.map'), 'utf8')) as SourceMap;
  const seam = `<script>(${translate.toString()})(${JSON.stringify(renamedMembers(code, map))});</script>`;
  const page = readFileSync(join(folder, 'view.html'), 'utf8').replace(
    '<script src="./view.js"></script>',
    (tag) => `${tag}${seam}`,
  );
  if (!page.includes(seam)) throw new Error('The built view page no longer loads ./view.js');
  const files: Record<string, [string, string | Buffer]> = {
    '/view.html': ['text/html', page],
    '/view.js': ['text/javascript', code],
    '/view.js.map': ['application/json', readFileSync(join(folder, 'view.js.map'))],
  };
  return {
    name: 'built-view',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const file = files[new URL(request.url ?? '/', 'http://localhost').pathname];
        if (file === undefined) {
          next();
          return;
        }
        response.setHeader('Content-Type', file[0]);
        response.end(file[1]);
      });
    },
  };
}
