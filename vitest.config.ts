import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'service/**/*.test.ts', 'bench/**/*.test.ts'],
    restoreMocks: true,
    testTimeout: 15000,
    // antd-mobile's CommonJS build (what Node resolves) requires its CSS files, which Node cannot
    // load; its ES build, inlined, goes through Vite with its CSS imports like the app's own code.
    alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/es/index.js' }],
    server: { deps: { inline: ['antd-mobile'] } },
  },
});
