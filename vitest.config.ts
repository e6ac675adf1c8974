import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const pgUrl = process.env.TEST_DATABASE_URL
const server = {
  include: ['server/test/**/*.test.ts'],
  environment: 'node' as const,
  testTimeout: 20_000,
  hookTimeout: 30_000,
}

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', include: ['contract/test/**/*.test.ts'], environment: 'node' } },
      { test: { ...server, name: 'server', env: { TEST_DATABASE_URL: '' } } },
      // the same suite on PostgreSQL, when a server to test against is given
      ...(pgUrl ? [{ test: { ...server, name: 'server-pg', env: { TEST_DATABASE_URL: pgUrl } } }] : []),
      {
        // as app/vite.config.ts
        plugins: [vue({ template: { transformAssetUrls: false } }), components({ resolvers: [VantResolver()], dirs: [], dts: false })],
        test: {
          name: 'app',
          include: ['app/test/**/*.test.ts'],
          environment: 'node',
          // Vant's components import their style sheets; inlined, Vite drops them instead of Node failing on .css
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/tests/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
})
