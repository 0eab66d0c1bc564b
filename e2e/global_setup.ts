import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { builtViewPlugin } from './built_view';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

let server: ViteDevServer | null = null;
let builtCopy: string | null = null;

/** One dev server for every browser test file, on a free port. */
export async function setup(project: TestProject): Promise<void> {
  const builtView = process.env.SKARVO_E2E_VIEW === 'built';
  const plugins: Plugin[] = [];
  if (builtView) {
    // A copy is served: e2e/view_bundle.e2e.ts rebuilds dist/view while the tests run.
    const root = new URL('..', import.meta.url).pathname;
    execFileSync(process.execPath, [join(root, 'scripts/build.mjs'), 'view'], { stdio: 'pipe' });
    builtCopy = mkdtempSync(join(tmpdir(), 'skarvo-view-'));
    cpSync(join(root, 'dist/view'), builtCopy, { recursive: true });
    plugins.push(builtViewPlugin(builtCopy));
  }
  server = await createServer({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    // Tests see the files as they were at start: no watching, no reloads mid-test.
    server: { port: 0, strictPort: false, host: '127.0.0.1', hmr: false, watch: null },
    logLevel: 'error',
    plugins,
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    throw new Error('The dev server has no port');
  }
  project.provide('baseUrl', `http://127.0.0.1:${address.port}`);
}

export async function teardown(): Promise<void> {
  await server?.close();
  if (builtCopy !== null) rmSync(builtCopy, { recursive: true, force: true });
}
