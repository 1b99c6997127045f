import { defineConfig } from 'vite';
import { sherpaOnnxBrowser } from './build/sherpa-onnx-browser';

// The app and its service worker are built together; sw.js must sit at the root so that its
// scope covers every page of the origin.
// Debug-only values: they reach a development bundle and never a production one. They carry no
// VITE_ prefix, so the build's own variable object never holds them.
const debugOnly = (mode: string, name: string) =>
  JSON.stringify(mode === 'production' ? '' : (process.env[name] ?? ''));

export default defineConfig(({ mode }) => ({
  define: {
    __TRTC_DEBUG_SDK_APP_ID__: debugOnly(mode, 'TRTC_DEBUG_SDK_APP_ID'),
    __TRTC_DEBUG_SECRET_KEY__: debugOnly(mode, 'TRTC_DEBUG_SECRET_KEY'),
  },
  // The speech recogniser's library runs in a worker, which is bundled with the worker's plugins.
  plugins: [sherpaOnnxBrowser()],
  worker: { plugins: () => [sherpaOnnxBrowser()] },
  // Pre-bundling would hand the dev server the package's Node glue without the plugin's edits.
  optimizeDeps: { exclude: ['sherpa-onnx'] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: { index: 'index.html', sw: 'src/sw.ts' },
      output: {
        // Messages and log lines name types by their class names ("PhotoController" is not
        // registered); the minifier must not shorten them.
        keepNames: true,
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
}));
