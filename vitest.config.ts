import { defineConfig } from 'vitest/config';

export default defineConfig({
  // antd-mobile's CommonJS build requires its CSS files, which Node cannot load; its ES build,
  // transformed by Vite, can (styles are left out in tests).
  resolve: { alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/es/index.js' }] },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'service/**/*.test.ts', 'bench/**/*.test.ts'],
    restoreMocks: true,
    testTimeout: 15000,
    server: { deps: { inline: ['antd-mobile'] } },
  },
});
