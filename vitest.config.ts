import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'service/**/*.test.ts', 'bench/**/*.test.ts'],
    restoreMocks: true,
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 15000,
    // Node would load its CommonJS build, which requires CSS files; its ES build goes through
    // Vite, which stubs the CSS imports, as the browser build does.
    alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/es/index.js' }],
    server: { deps: { inline: [/antd-mobile/] } },
  },
});
