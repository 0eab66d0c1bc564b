#!/usr/bin/env node
// Writes dist/: lib/ (the ESM library and its declarations), view/ (the view page as a folder a
// native app can ship and open from file://) and node/ (the headless runtime the bins run on).
//
//   node scripts/build.mjs [lib] [view] [node]     (no names: all three)
import { execFileSync } from 'node:child_process';
import { cpSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { build as viteBuild } from 'vite';
import { addLocalAliases } from './local_aliases.mjs';
import { renamableMemberNames } from './member_names.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const dependencies = Object.keys(pkg.dependencies ?? {});

/** The package's own dependencies (and their subpaths) stay imports; npm installs them. */
const isDependency = (id) =>
  id.startsWith('node:') || dependencies.some((name) => id === name || id.startsWith(`${name}/`));

// Our own vite.config.ts is for the dev server and the demo; each part here is built on its own.
const common = { root, configFile: false, logLevel: 'warn', publicDir: false };

async function buildLib() {
  const outDir = join(dist, 'lib');
  await viteBuild({
    ...common,
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: true,
      minify: false,
      lib: { entry: join(root, 'src/index.ts'), formats: ['es'], fileName: 'index' },
      rolldownOptions: { external: isDependency },
    },
  });
  const tsc = join(root, 'node_modules/typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json')], {
    stdio: 'inherit',
  });
  addDeclarationExtensions(outDir);
}

/**
 * tsc keeps our extensionless relative imports in the declarations; a consumer resolving with
 * Node's ESM rules needs the ".js" (or "/index.js") that points at the emitted ".d.ts".
 */
function addDeclarationExtensions(folder) {
  for (const name of readdirSync(folder)) {
    const file = join(folder, name);
    if (statSync(file).isDirectory()) {
      addDeclarationExtensions(file);
      continue;
    }
    if (!name.endsWith('.d.ts')) continue;
    const text = readFileSync(file, 'utf8');
    const fixed = text.replace(
      /(from\s+|import\()(['"])(\.\.?\/[^'"]*)\2/g,
      (whole, lead, quote, spec) => {
        if (/\.(js|mjs|cjs|json)$/.test(spec)) return whole;
        const target = join(dirname(file), spec);
        const isFolder = statSync(target, { throwIfNoEntry: false })?.isDirectory() ?? false;
        return `${lead}${quote}${spec}${isFolder ? '/index.js' : '.js'}${quote}`;
      },
    );
    if (fixed !== text) writeFileSync(file, fixed);
  }
}

/** The compiler options of tsconfig.json, for reading the sources the way the type check does. */
function compilerOptions() {
  const file = join(root, 'tsconfig.json');
  const { config } = ts.readConfigFile(file, ts.sys.readFile);
  return ts.parseJsonConfigFileContent(config, ts.sys, root).options;
}

/**
 * Member names of the view's own code to shorten: those starting with "_" (private to their
 * file) and those `renamableMemberNames` finds nothing outside the bundle can see or spell,
 * following where each value goes. The page is no library (nothing imports it), so the package's public module does not count;
 * `window.skarvoState` keeps only the names its entry writes down for the shipped page.
 */
function viewMangledMembers(entry) {
  const own = join(root, 'src') + sep;
  const { names } = renamableMemberNames({
    entries: [entry],
    shortenedGlobals: ['skarvoState'],
    // Hosts that embed the page's module mount it with options of their own.
    publicParameters: [{ file: join(root, 'src/platform/browser/mount.ts'), name: 'mount' }],
    followValues: true,
    isOwnFile: (file) => join(file).startsWith(own),
    // The page runs in a browser: Node's declarations describe nothing it talks to.
    compilerOptions: { ...compilerOptions(), types: [] },
  });
  return new RegExp(
    `^(?:_[A-Za-z]|(?:${names.map((name) => name.replace(/\$/g, '\\$')).join('|')})$)`,
  );
}

/**
 * Every `const` of the view's chunk written as `let`, two bytes less each after minifying (terser
 * keeps `const` as it is). They behave alike in a program that never assigns a `const`:
 * TypeScript rules that out in our code, and bezier-easing, the one package the page takes in,
 * assigns none of its own.
 * The keyword is padded to its length, so the chunk's source map stays true.
 */
const constAsLet = {
  name: 'const-as-let',
  renderChunk(code) {
    const file = ts.createSourceFile(
      'chunk.js',
      code,
      ts.ScriptTarget.Latest,
      false,
      ts.ScriptKind.JS,
    );
    const starts = [];
    const visit = (node) => {
      if (ts.isVariableDeclarationList(node) && (node.flags & ts.NodeFlags.Const) !== 0) {
        starts.push(node.getStart(file));
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
    let out = '';
    let from = 0;
    for (const start of starts) {
      if (code.slice(start, start + 5) !== 'const') throw new Error(`no const at ${start}`);
      out += `${code.slice(from, start)}let  `;
      from = start + 5;
    }
    return { code: out + code.slice(from), map: null };
  },
};

/** `this` and the built-ins under local names the minifier can shorten (see local_aliases.mjs). */
const localAliases = {
  name: 'local-aliases',
  renderChunk(code, chunk) {
    return addLocalAliases(code, { fileName: chunk.fileName });
  },
};

async function buildView() {
  const outDir = join(dist, 'view');
  const entry = join(root, 'src/platform/browser/view_entry.ts');
  await viteBuild({
    ...common,
    base: './',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    plugins: [localAliases, constAsLet],
    build: {
      outDir,
      emptyOutDir: true,
      // Beside the script, for a WebView's inspector; the page never loads it otherwise.
      sourcemap: true,
      // The WebViews hosts embed: iOS 15 and later, and Android's System WebView (kept current
      // by the Play Store). Safari 15 has class fields, but its JIT can throw ReferenceErrors in
      // their initializers (WebKit bug 236843, fixed in 16), so they are lowered to assignments
      // in the constructor: TypeScript rules out a field over an inherited accessor, the one case
      // where assigning differs from defining. Native fields would save 2 KB.
      target: ['chrome93', 'safari15', 'ios15'],
      minify: 'terser',
      terserOptions: {
        // Arrows for function expressions that read no `this` or `arguments`: nothing here
        // constructs a function expression or reads its prototype.
        // `unsafe` for what it does to our code: `String(x)` as `"" + x` (nothing here has a
        // `valueOf` of its own or makes strings of symbols), `new Error()` without `new`.
        // Function declarations hoisted to the top of their scope, where they are anyway.
        compress: {
          passes: 3,
          unsafe_arrows: true,
          unsafe: true,
          unsafe_proto: true,
          hoist_funs: true,
        },
        // The targets all have ES2020 (shorthand methods and properties, `??`, `?.`).
        ecma: 2020,
        // A name also written as a quoted string keeps its own.
        mangle: { properties: { regex: viewMangledMembers(entry), keep_quoted: true } },
      },
      rolldownOptions: {
        // Terser takes its seconds; being told so on every build says nothing new.
        checks: { bundlerTimings: false },
        // The lowered fields as plain assignments (see `target`), and none for a field without
        // an initializer. That is sound while TypeScript rules out such a field over an inherited
        // one, no base constructor calls a method its subclass overrides (which could set the
        // field before the subclass's own fields), and nothing lists an instance's properties.
        transform: {
          assumptions: { setPublicClassFields: true },
          typescript: { removeClassFieldsWithoutInitializer: true },
        },
      },
      // One classic script: Chromium refuses module scripts on file:// pages (their origin is
      // opaque, so the module fetch fails its CORS check), and a WebView opens the page that way.
      lib: {
        entry,
        formats: ['iife'],
        name: 'skarvoView',
        fileName: () => 'view.js',
      },
    },
  });
  const source = readFileSync(join(root, 'view.html'), 'utf8');
  const modulePattern = /<script type="module" src="[^"]*"><\/script>/;
  if (!modulePattern.test(source))
    throw new Error('view.html no longer loads its entry as expected');
  const page = source.replace(modulePattern, '<script src="./view.js"></script>');
  writeFileSync(join(outDir, 'index.html'), page);
  writeFileSync(join(outDir, 'view.html'), page);
  cpSync(join(root, 'assets/wendrel_image'), join(outDir, 'assets/wendrel_image'), {
    recursive: true,
  });
}

async function buildNode() {
  await viteBuild({
    ...common,
    build: {
      outDir: join(dist, 'node'),
      emptyOutDir: true,
      ssr: true,
      target: 'node20',
      minify: false,
      sourcemap: true,
      rolldownOptions: {
        input: {
          cli: join(root, 'src/platform/node/cli.ts'),
          headless: join(root, 'src/platform/node/headless.ts'),
        },
        external: isDependency,
        output: { format: 'es', entryFileNames: '[name].js' },
      },
    },
    ssr: { target: 'node', noExternal: [] },
  });
}

const parts = { lib: buildLib, view: buildView, node: buildNode };

/** Builds the named parts (all when none are named). */
export async function build(names = Object.keys(parts)) {
  for (const name of names) {
    if (!(name in parts))
      throw new Error(`unknown part "${name}"; the parts are ${Object.keys(parts).join(', ')}`);
  }
  if (names.length === Object.keys(parts).length) rmSync(dist, { recursive: true, force: true });
  for (const name of names) {
    await parts[name]();
    console.log(`built ${relative(root, join(dist, name))}/`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  build(process.argv.length > 2 ? process.argv.slice(2) : undefined).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
