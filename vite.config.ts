import { defineConfig } from 'vite';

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
        // The stand-in keeps "assets/<name>-<hash>.<ext>" for a year (service/static-files.ts).
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        chunkFileNames: 'assets/[name]-[hash].js',
        assetFileNames: 'assets/[name]-[hash][extname]',
      },
    },
  },
}));
