import { defineConfig } from 'vite';
import { sherpaOnnxBrowser } from './build/sherpa-onnx-browser';

// The app and its service worker are built together; sw.js must sit at the root so that its
// scope covers every page of the origin.
// Debug-only values: they reach a development bundle and never a production one. They carry no
// VITE_ prefix, so the build's own variable object never holds them.
const debugOnly = (mode: string, name: string) =>
  JSON.stringify(mode === 'production' ? '' : (process.env[name] ?? ''));

export default defineConfig(({ mode }) => ({
  // The speech recogniser's library runs in a worker, which is bundled with the worker's plugins.
  plugins: [sherpaOnnxBrowser()],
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
