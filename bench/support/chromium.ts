// Serves the bench pages with a vite dev server and opens them in the system Chromium.
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { chromiumPath } from '../../e2e/browser';

export interface BenchBrowser {
  browser: Browser;
  server: ViteDevServer;
  page: Page;
  close(): Promise<void>;
}

/**
 * Chromium's GPU canvas on SwiftShader (these machines have no GPU), as chrome://gpu confirms:
 * "Canvas: Hardware accelerated". Without it the 2D canvas rasterises in software.
 */
export const acceleratedFlags = [
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--enable-gpu-rasterization',
  '--ignore-gpu-blocklist',
];

/** The module as the bench pages load it takes drawings of up to `strokes` strokes. */
function strokeLimit(strokes: number): Plugin {
  return {
    name: 'bench-stroke-limit',
    transform(code, id) {
      if (!id.endsWith('/src/app/limits.ts')) return null;
      return code.replace(
        /export const maxStrokes = \d+;/,
        `export const maxStrokes = ${strokes};`,
      );
    },
  };
}

/**
 * A phone-sized page of bench/pages/scene.html at the given device pixel ratio, on a software
 * canvas unless `accelerated`; `maxStrokes` lifts the module's stroke limit for larger drawings.
 */
export async function openBenchPage(
  pixelRatio: number,
  options: { accelerated?: boolean; maxStrokes?: number } = {},
): Promise<BenchBrowser> {
  const server = await createServer({
    plugins: options.maxStrokes === undefined ? [] : [strokeLimit(options.maxStrokes)],
    configFile: new URL('../../vite.config.ts', import.meta.url).pathname,
    server: { port: 0, strictPort: false, host: '127.0.0.1', hmr: false, watch: null },
    optimizeDeps: { entries: ['bench/pages/scene.html'] },
    logLevel: 'error',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    throw new Error('The dev server has no port');
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...(options.accelerated === true ? acceleratedFlags : ['--disable-gpu']),
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: pixelRatio,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('bench page error:', error));
  await page.goto(`http://127.0.0.1:${address.port}/bench/pages/scene.html`);
  // The first load waits for vite to bundle the page's dependencies, slow on a busy machine.
  await page.waitForFunction(() => window.bench !== undefined, undefined, { timeout: 180_000 });
  return {
    browser,
    server,
    page,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
