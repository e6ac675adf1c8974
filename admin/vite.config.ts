import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const backend = 'http://127.0.0.1:8080'

export default defineConfig({
  root: import.meta.dirname,
  // the server hands the build out under /admin/
  base: '/admin/',
  plugins: [vue()],
  build: {
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: { '/admin/api': backend, '/content': backend },
  },
})
