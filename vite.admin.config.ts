import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { fileURLToPath, URL } from 'node:url';

// The operator console: a desktop page of its own, built apart from the phone app into
// dist-admin/, which the service serves at /admin/. Nothing of it enters the phone's build, its
// budget or the files its service worker keeps.
const root = fileURLToPath(new URL('./admin', import.meta.url));
const serviceTarget = process.env.SERVICE_URL || 'http://localhost:8080';

export default defineConfig({
  root,
  base: './',
  plugins: [
    vue(),
    // Element Plus components and their styles are brought in where a template uses them, and
    // only those. The console's own components are imported by hand.
    Components({
      dirs: [],
      dts: false,
      resolvers: [ElementPlusResolver({ importStyle: 'css', directives: true })],
    }),
  ],
  resolve: { alias: { '@admin': fileURLToPath(new URL('./admin/src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('./dist-admin', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // A desktop page on the operators' own connection: the toolkit's chunk is large, and fine.
    chunkSizeWarningLimit: 1200,
  },
  server: {
    port: 5174,
    proxy: { '/api': { target: serviceTarget, changeOrigin: true } },
  },
});
