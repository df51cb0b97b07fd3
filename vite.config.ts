import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { settingsCheck } from './build/settings.ts';

// The development server forwards the service's own paths to a locally running service.
const serviceTarget = process.env.SERVICE_URL || 'http://localhost:8080';
const servicePaths = ['/api', '/outside', '/pics', '/Uploads', '/a/'];

export default defineConfig(({ mode }) => {
  // Settings are read and checked here so a wrong one stops the build.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    base: './',
    plugins: [settingsCheck(env), vue()],
    // Every component is written with setup, so the options API stays out of the bundle.
    define: { __VUE_OPTIONS_API__: 'false' },
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    // The page itself lists no module preloads, and the loader's own preloads need no polyfill.
    build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', modulePreload: { polyfill: false } },
    server: {
      port: 5173,
      proxy: Object.fromEntries(servicePaths.map((p) => [p, { target: serviceTarget, changeOrigin: true }])),
    },
  };
});
