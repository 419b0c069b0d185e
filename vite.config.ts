import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bakedEnvPlugin } from './scripts/baked_env_plugin';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

// Test mode also builds the small pages under e2e/pages/, which drive pieces of the app directly.
function pageInputs(mode: string): Record<string, string> {
  const inputs: Record<string, string> = { main: resolve(import.meta.dirname, 'index.html') };
  if (mode !== 'test') return inputs;
  for (const file of readdirSync(resolve(import.meta.dirname, 'e2e/pages'))) {
    if (file.endsWith('.html'))
      inputs[`e2e_${file.slice(0, -5)}`] = resolve(import.meta.dirname, 'e2e/pages', file);
  }
  return inputs;
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), bakedEnvPlugin()],
  worker: { format: 'es' },
  // sqlite-wasm locates its .wasm file relative to its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', rollupOptions: { input: pageInputs(mode) } },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
