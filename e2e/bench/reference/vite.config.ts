// Built by the load bench into a temporary folder, with the app's pinned Vite, Vue and Vant and
// the app's own precompression, so both pages are served alike.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { precompress } from '../../../app/vite-precompress.ts'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue(), precompress()],
  build: { target: 'es2020' },
  logLevel: 'warn',
})
