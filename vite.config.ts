import { defineConfig } from 'vite';

// The app and its service worker are built together; sw.js must sit at the root so that its
// scope covers every page of the origin.
export default defineConfig({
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
});
