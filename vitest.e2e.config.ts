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
    fileParallelism: false,
    server: { deps: { inline: [/sherpa-onnx\//] } },
  },
});
