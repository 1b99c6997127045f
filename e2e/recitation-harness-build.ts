import { fileURLToPath } from 'node:url';
import { buildForService } from './build-for-service';

const INDEX_HTML = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>Recitation</title></head>
<body><script type="module" src="/recitation.js"></script></body>
</html>
`;

/** Builds the recitation harness into `outDir`, to be served by the service stand-in. */
export async function buildRecitationHarness(outDir: string): Promise<void> {
  await buildForService(outDir, INDEX_HTML, {
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: { recitation: fileURLToPath(new URL('./recitation-harness.ts', import.meta.url)) },
      output: { entryFileNames: '[name].js' },
    },
  });
}
