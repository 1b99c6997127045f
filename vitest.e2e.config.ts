import { defineConfig } from 'vitest/config';
import { sherpaOnnxBrowser } from './build/sherpa-onnx-browser';

export default defineConfig({
  // End-to-end tests compare the browser's speech engine with the same edited glue in Node.
  plugins: [sherpaOnnxBrowser()],
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // Each file starts its own stand-in (port 0) and browser, so files run side by side; three at
    // a time keeps the suite short without starving the pages' own timers.
    fileParallelism: true,
    maxWorkers: 3,
    server: { deps: { inline: [/sherpa-onnx\//] } },
  },
});
