import { defineConfig } from 'vitest/config';
import { sherpaOnnxBrowser } from './build/sherpa-onnx-browser';

export default defineConfig({
  // Node would load antd-mobile's CommonJS build, which requires CSS files; its ES build goes
  // through Vite, which stubs the CSS imports, as the browser build does.
  resolve: { alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/es/index.js' }] },
  // The browser's speech engine is tested in Node over the same edited glue that the build ships.
  plugins: [sherpaOnnxBrowser()],
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'service/**/*.test.ts', 'bench/**/*.test.ts', 'build/**/*.test.ts'],
    restoreMocks: true,
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 15000,
    server: { deps: { inline: [/antd-mobile/, /sherpa-onnx\//] } },
  },
});
