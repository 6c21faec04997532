/// <reference types="vitest/config" />
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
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
      const files = [...Object.keys(bundle).filter((f) => !f.endsWith('.map')), ...fromPublic].sort();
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

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), precacheList()],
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
      '^/(push|dev|signUpByPhone|confirmUser|generateOtp|login|deleteAccount|getCoolersByAccess|getCooler|updateCooler|isCoolerRegistered|registerCooler|updateCoolerDetails|getUsersForCooler|updateCoolerAccess|deleteCoolerAccess)':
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
