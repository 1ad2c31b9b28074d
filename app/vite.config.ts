import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { readFileSync } from 'node:fs'
import { APP_NAME, HOME_PAGE, NAVIGATION_BAR, PAGE_BACKGROUND } from './src/app.config.ts'
import { precompress } from './vite-precompress.ts'
import { localFonts } from './vite-local-fonts.ts'

// the one app version every screen shows comes from this package's version at build time
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  plugins: [
    vue(),
    localFonts(),
    precompress(),
    VitePWA({
      // our own worker (src/sw/sw.ts, built to /sw.js) with the precache list injected
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // a new version waits until the user taps the offer; the app registers the worker itself
      registerType: 'prompt',
      injectRegister: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        globIgnores: ['.vite/**', 'sw.js'],
        rollupFormat: 'es',
      },
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        name: APP_NAME,
        short_name: APP_NAME,
        description: '吉林雾凇观赏预报：逐日雾凇指数、观赏时段、实时气象与水位',
        lang: 'zh-CN',
        id: '/',
        scope: '/',
        // the page stack starts from the address's hash
        start_url: `/#/${HOME_PAGE}`,
        display: 'standalone',
        orientation: 'portrait',
        theme_color: NAVIGATION_BAR.backgroundColor,
        background_color: PAGE_BACKGROUND,
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      devOptions: { enabled: false },
    }),
  ],
  define: { __APP_VERSION__: JSON.stringify(version) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', sourcemap: false, chunkSizeWarningLimit: 600, manifest: true },
  server: { proxy: { '/api': 'http://localhost:8080' } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts'],
    setupFiles: ['tests/setup.ts'],
    // Vant's components import their CSS; inlined, Vite's pipeline handles those imports in tests
    server: { deps: { inline: ['vant'] } },
  },
})
