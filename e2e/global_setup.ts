import type { TestProject } from 'vitest/node';
import { createServer, type ViteDevServer } from 'vite';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

let server: ViteDevServer | null = null;

/** One dev server for every browser test file, on a free port. */
export async function setup(project: TestProject): Promise<void> {
  server = await createServer({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    // Tests see the files as they were at start: no watching, no reloads mid-test.
    server: { port: 0, strictPort: false, host: '127.0.0.1', hmr: false, watch: null },
    logLevel: 'error',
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
}
