import { fileURLToPath } from 'node:url';
import { buildForService } from './build-for-service';

const INDEX_HTML = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>Media</title></head>
<body><script type="module" src="/media.js"></script></body>
</html>
`;

/** Builds the media harness, with its workers, into `outDir`, to be served by the service stand-in. */
export async function buildMediaHarness(outDir: string): Promise<void> {
  await buildForService(outDir, INDEX_HTML, {
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: { media: fileURLToPath(new URL('./media-harness.ts', import.meta.url)) },
      output: { entryFileNames: '[name].js' },
    },
  });
}
