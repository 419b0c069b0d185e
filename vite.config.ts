import { defineConfig, type LogLevel, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { bakedEnvPlugin } from './scripts/baked_env_plugin.ts';
import { contentSecurityPolicyPlugin } from './scripts/content_security_policy.ts';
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

// Ionic's React build imports every component's module from one entry, and @ionic/core declares
// no `sideEffects`, so each component would be kept whether the app uses it or not. Its component
// modules only define classes (the React wrapper registers the element on first render), so they
// may be dropped when nothing uses them; its entry keeps its start-up code.
const IONIC_COMPONENT_MODULE = /\/node_modules\/@ionic\/core\/components\/(?!index\.js)[^/]+\.js$/;

function hasSideEffects(id: string): boolean {
  return !IONIC_COMPONENT_MODULE.test(id);
}

/**
 * Marks the start-up chunk for eager compilation. Most of its functions run before the first
 * screen is painted anyway; compiled up front they are compiled on the script-streaming thread
 * while the file arrives, instead of one by one on the main thread as each is first called.
 */
function eagerStartChunk(): Plugin {
  return {
    name: 'veloma-eager-start-chunk',
    apply: 'build',
    generateBundle: {
      // After Vite's own additions to the chunk's head: the hint must be the file's first line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.name !== 'main') continue;
          // Left alone where a source map was made: the added line would shift every mapping.
          if (chunk.map) continue;
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

let appLogLevel: LogLevel = 'info';

/** Remembers the app build's log level for the service worker's own build. */
function recordLogLevel(): Plugin {
  return {
    name: 'veloma-record-log-level',
    configResolved(config) {
      appLogLevel = config.logLevel ?? 'info';
    },
  };
}

/**
 * The installable web app: a manifest, and the service worker of src/update/sw.ts
 * with this build's precache manifest injected.
 */
function webApp() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    strategies: 'injectManifest',
    srcDir: 'src/update',
    // Built to /sw.js, the address installed apps registered.
    filename: 'sw.ts',
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,wasm,svg,png,webmanifest}'],
      // The test pages are not part of the app.
      globIgnores: ['e2e/**'],
      // The main bundle and the SQLite engine are larger than Workbox's 2 MB default.
      maximumFileSizeToCacheInBytes: 12 * 1024 * 1024,
      rollupFormat: 'iife',
      // The plugin builds the worker with a Vite of its own that logs at "info" whatever the
      // app's build was asked for; it follows the app's level instead.
      buildPlugins: {
        vite: [{ name: 'veloma-sw-log-level', config: () => ({ logLevel: appLogLevel }) }],
      },
    },
    includeAssets: ['favicon.svg'],
    manifest: {
      name: 'Veloma',
      short_name: 'Veloma',
      description: '写作与计划',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      background_color: '#ffffff',
      theme_color: '#ffffff',
      icons: [
        { src: '/pwa-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/pwa-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/pwa-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
  });
}

export default defineConfig(({ mode }) => ({
  plugins: [
    recordLogLevel(),
    react(),
    eagerStartChunk(),
    bakedEnvPlugin(),
    contentSecurityPolicyPlugin(),
    webApp(),
  ],
  worker: { format: 'es' },
  // sqlite-wasm locates its .wasm file relative to its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    // The start-up chunk (React, Ionic's runtime and the shell, about 870 kB minified) is one file
    // on purpose: splitting React or Ionic's React layer into chunks of their own makes the
    // bundler cut Ionic's shared modules into some thirty small files that every start must
    // fetch. The limit sits just above today's size, so real growth still warns.
    chunkSizeWarningLimit: 950,
    rollupOptions: {
      input: pageInputs(mode),
      treeshake: {
        moduleSideEffects: hasSideEffects,
        // Ionic's React build wraps components with these at the top of its one module without
        // marking the calls pure, so unused wrappers (IonNav, IonTabBar, …) and the elements they
        // register would stay; both only build and return a component.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
