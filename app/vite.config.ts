/// <reference types="vitest/config" />
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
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
 * the old cache as a whole.
 */
function precacheList(): Plugin {
  const publicDir = join(import.meta.dirname, 'public');
  return {
    name: 'cooler-precache-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const skip = new Set(['sw.js', 'privacy.html']);
      const fromPublic = filesBelow(publicDir)
        .map((f) => relative(publicDir, f).split('\\').join('/'))
        .filter((f) => !skip.has(f));
      const files = [...Object.keys(bundle).filter((f) => !f.endsWith('.map') && !skip.has(f)), ...fromPublic].sort();
      const hash = createHash('sha256');
      for (const name of Object.keys(bundle).sort()) {
        const item = bundle[name];
        hash.update(name).update(item.type === 'chunk' ? item.code : item.source);
      }
      for (const f of fromPublic) hash.update(f).update(readFileSync(join(publicDir, f)));
      this.emitFile({
        type: 'asset',
        fileName: 'precache.json',
        source: JSON.stringify({ version: hash.digest('hex').slice(0, 16), files: ['/', ...files.map((f) => `/${f}`)] }),
      });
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
  plugins: [react(), precacheList(), serviceWorker()],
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
