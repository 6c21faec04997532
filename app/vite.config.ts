/// <reference types="vitest/config" />
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { build, defineConfig, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesBelow(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/**
 * Lists every file of the build for the service worker, which keeps them so a second start
 * works without the network. The version changes with any file, so a new release replaces
 * the old cache as a whole. The list is made from what was written, not from the bundle as
 * generated: a chunk that holds only style sheets is dropped after generation, and a listed
 * file that is never served would cost the offline shell.
 */
function precacheList(): Plugin {
  let outDir = '';
  return {
    name: 'cooler-precache-list',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      const skip = new Set(['sw.js', 'privacy.html', 'precache.json']);
      const files = filesBelow(outDir)
        .map((f) => relative(outDir, f).split('\\').join('/'))
        .filter((f) => !skip.has(f) && !/\.(map|br|gz)$/.test(f))
        .sort();
      const hash = createHash('sha256');
      for (const f of files) hash.update(f).update(await readFile(join(outDir, f)));
      const list = { version: hash.digest('hex').slice(0, 16), files: ['/', ...files.map((f) => `/${f}`)] };
      await writeFile(join(outDir, 'precache.json'), JSON.stringify(list));
    },
  };
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const textFile = /\.(html|js|mjs|css|json|svg|webmanifest|txt|xml)$/;

/**
 * Writes a brotli and a gzip copy beside every text file of the build, at the strongest
 * settings, once. The server sends whichever the browser accepts; a copy that would not be
 * smaller is left out, so the server sends the file itself.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'cooler-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = filesBelow(outDir).filter((f) => textFile.test(f));
      await Promise.all(
        files.map(async (file) => {
          const source = await readFile(file);
          const [br, gz] = await Promise.all([
            brotli(source, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
                [zlib.BROTLI_PARAM_SIZE_HINT]: source.length,
              },
            }),
            gzipped(source, { level: zlib.Z_BEST_COMPRESSION }),
          ]);
          if (br.length < source.length) await writeFile(`${file}.br`, br);
          if (gz.length < source.length) await writeFile(`${file}.gz`, gz);
        }),
      );
    },
  };
}

/**
 * Asks for the first screen's text font with the page itself, rather than once the style
 * sheet has been read and the first text laid out.
 */
function preloadFirstFont(): Plugin {
  return {
    name: 'cooler-preload-first-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        if (!bundle || !chunk) return html;
        const css = [...(chunk.viteMetadata?.importedCss ?? [])];
        const fonts = new Set<string>();
        for (const name of css) {
          const sheet = bundle[name];
          if (sheet?.type !== 'asset') continue;
          for (const m of String(sheet.source).matchAll(/url\(["']?([^)"']+-latin-400-normal[^)"']*\.woff2)["']?\)/g)) fonts.add(m[1]);
        }
        return {
          html,
          tags: [...fonts].map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}

/** The service worker as one classic script: its imports (the shared notification rules) bundled in. */
async function bundleServiceWorker(): Promise<string> {
  const result = await build({
    configFile: false,
    root: import.meta.dirname,
    base: '/',
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: 'es2022',
      emptyOutDir: false,
      copyPublicDir: false,
      lib: { entry: join(import.meta.dirname, 'src/serviceWorker/sw.ts'), formats: ['iife'], name: 'coolerServiceWorker', fileName: () => 'sw.js' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((c) => c.type === 'chunk');
  if (!chunk) throw new Error('the service worker build produced no script');
  return chunk.code;
}

/**
 * Builds the service worker from TypeScript, so it shares the page's rules for notifications;
 * it lives at the root (sw.js) so that its scope is the whole app.
 */
function serviceWorker(): Plugin {
  return {
    name: 'cooler-service-worker',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: await bundleServiceWorker() });
    },
    configureServer(server) {
      server.middlewares.use('/sw.js', (_req, res, next) => {
        bundleServiceWorker().then(
          (code) => {
            res.setHeader('content-type', 'text/javascript; charset=utf-8');
            res.setHeader('cache-control', 'no-cache');
            res.end(code);
          },
          (e: unknown) => next(e),
        );
      });
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), precacheList(), serviceWorker(), preloadFirstFont(), precompress()],
  base: '/',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  server: {
    proxy: {
      // In `vite dev`, the API and the push socket live on the backend.
      '^/(push|dev|signUpByPhone|confirmUser|generateOtp|login|deleteAccount|getCoolersByAccess|getCooler|updateCooler|isCoolerRegistered|registerCooler|updateCoolerDetails|getUsersForCooler|updateCoolerAccess|deleteCoolerAccess|getWebPushKey|savePushSubscription|deletePushSubscription)':
        { target: 'http://127.0.0.1:8080', ws: true },
    },
  },
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20000,
    css: false,
  },
});
