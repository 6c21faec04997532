/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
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
    css: false,
  },
});
