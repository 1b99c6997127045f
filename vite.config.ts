import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { sherpaOnnxBrowser } from './build/sherpa-onnx-browser';

// The app and its service worker are built together; sw.js must sit at the root so that its
// scope covers every page of the origin.
// Debug-only values: they reach a development bundle and never a production one. They carry no
// VITE_ prefix, so the build's own variable object never holds them.
const debugOnly = (mode: string, name: string) =>
  JSON.stringify(mode === 'production' ? '' : (process.env[name] ?? ''));

// Modules that every start loads by import() before the first screen shows (the console runner's
// start-up and application, the start-up controller's web view warm-up and asset check). Each
// import() would otherwise wait for the code before it to run, one round trip after another.
const START_UP_MODULES = [
  'src/app/initialize-app.ts',
  'src/app/my-app.tsx',
  'src/app/core/webview/new-web-view-config.ts',
  'src/app/core/services/asset-extraction/asset-extractor.ts',
];

/** Announces the start-up modules' chunks (and the chunks they import) in index.html, so they load beside the entry. */
function preloadStartUpChunks(modules: readonly string[]): Plugin {
  const wanted = new Set(modules.map((module) => fileURLToPath(new URL(module, import.meta.url))));
  return {
    name: 'preload-start-up-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const entry = ctx.chunk;
        const already = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const files = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (files.has(fileName) || chunk?.type !== 'chunk') return;
          files.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        const found = new Set<string>();
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          const held = chunk.moduleIds.filter((id) => wanted.has(id));
          if (held.length === 0) continue;
          held.forEach((id) => found.add(id));
          visit(chunk.fileName);
        }
        const missing = [...wanted].filter((module) => !found.has(module));
        if (missing.length > 0)
          throw new Error(`start-up modules missing from the build: ${missing.join(', ')}`);
        return [
          ...[...files]
            .filter((file) => !already.has(file))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
              injectTo: 'head' as const,
            })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  // The speech recogniser's library runs in a worker, which is bundled with the worker's plugins.
  plugins: [preloadStartUpChunks(START_UP_MODULES), sherpaOnnxBrowser()],
  define: {
    __TRTC_DEBUG_SDK_APP_ID__: debugOnly(mode, 'TRTC_DEBUG_SDK_APP_ID'),
    __TRTC_DEBUG_SECRET_KEY__: debugOnly(mode, 'TRTC_DEBUG_SECRET_KEY'),
  },
  worker: { plugins: () => [sherpaOnnxBrowser()] },
  // Pre-bundling would hand the dev server the package's Node glue without the plugin's edits.
  optimizeDeps: { exclude: ['sherpa-onnx'] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // The app runs in Chromium, which has module preloads of its own.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { index: 'index.html', sw: 'src/sw.ts' },
      output: {
        // Messages and log lines name types by their class names ("PhotoController" is not
        // registered); the minifier must not shorten them. Function names are left to it: nothing
        // reads them, and keeping them would carry every library's long internal names.
        keepNames: true,
        minify: {
          compress: { keepNames: { function: false, class: true } },
          mangle: { keepNames: { function: false, class: true } },
        },
        // The stand-in keeps "assets/<name>-<hash>.<ext>" for a year (service/static-files.ts).
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        chunkFileNames: 'assets/[name]-[hash].js',
        assetFileNames: 'assets/[name]-[hash][extname]',
      },
    },
  },
}));
