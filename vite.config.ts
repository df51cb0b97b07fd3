import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';
import { settingsCheck } from './build/settings.ts';

// The development server forwards the service's own paths to a locally running service.
const serviceTarget = process.env.SERVICE_URL || 'http://localhost:8080';
const servicePaths = ['/api', '/outside', '/pics', '/Uploads', '/a/'];

/**
 * The installable app: its manifest, and a service worker built from src/sw/sw.ts that keeps a
 * copy of the built app (every file of the build) for starting with no network. The page itself
 * registers the worker (src/app/offline.ts), outside the phone shell only.
 */
function offlineApp() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'sw.ts',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: true,
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,svg,png,woff2,woff,ttf}'],
      // A classic script, as the page registers it.
      rollupFormat: 'iife',
    },
    manifest: {
      name: 'Zuvano',
      short_name: 'Zuvano',
      description: 'Zuvano',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#f4f4f4',
      theme_color: '#d6393b',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
  });
}

/** Where the page links the manifest; the page adds the link itself once its first screen is in place. */
export const MANIFEST_LINK = /\s*<link rel="manifest" href="\.\/manifest\.webmanifest"\s*\/?>/;

/**
 * The manifest and its icons matter for installing the app, not for its first screen: the built
 * page leaves the link out, so the browser does not fetch them alongside the app's own script.
 */
function manifestLinkLater(): Plugin {
  return {
    name: 'zuvano-manifest-link-later',
    apply: 'build',
    // After the offline plugin, which writes the link in.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!MANIFEST_LINK.test(html)) throw new Error('the built page has no manifest link to leave out');
        return html.replace(MANIFEST_LINK, '');
      },
    },
  };
}

/** The entry's style sheet as the built page links it. */
const ENTRY_STYLE_LINK = /<link rel="stylesheet" crossorigin href="\.\/(assets\/[^"]+\.css)">/g;

/**
 * The entry's styles are written into the page itself: the first screen then waits for no style
 * request, and the app's first script takes the page's own connection. The file stays in the build,
 * linked but never fetched, so the loader of a later chunk that names it finds it in place and does
 * not load it again. Current browsers fetch no disabled style sheet; older ones (Chrome 143 still
 * did) fetch it all the same, but none fetches a sheet of a type it cannot read.
 */
function entryStyleInPage(): Plugin {
  return {
    name: 'zuvano-entry-style-in-page',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(ENTRY_STYLE_LINK, (tag, file: string) => {
          const asset = ctx.bundle?.[file];
          if (!asset || asset.type !== 'asset') return tag;
          const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          // Text that would end the style element early stays in its file.
          if (/<\/style/i.test(css)) return tag;
          return `<style>${css.trim()}</style>\n    <link rel="stylesheet" href="./${file}" type="text/x-in-page" disabled>`;
        });
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  // Settings are read and checked here so a wrong one stops the build.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    base: './',
    plugins: [settingsCheck(env), vue(), offlineApp(), manifestLinkLater(), entryStyleInPage()],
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
