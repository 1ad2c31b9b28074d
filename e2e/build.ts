// Builds the app for the end-to-end tests into a folder of their own: app/dist stays the
// production build, and runs side by side never serve each other's half-written files.
import { execFile } from 'node:child_process'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * The production `vite build` of the app into `outDir` with VITE_E2E=1 (the build that exposes `window.__app`
 * to the tests) and any further build-time settings in `env`.
 */
export async function buildApp(outDir: string, env: Record<string, string> = {}): Promise<void> {
  await promisify(execFile)(
    join(REPO_ROOT, 'node_modules', '.bin', 'vite'),
    // Vite refuses a second build of the same project while one runs; each of these writes only
    // to its own folder, so runs side by side may build at once
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    // Vitest runs with NODE_ENV=test, and Vite would build a test-mode app from it (Vue's dev
    // build, Vant's unnumbered field ids): the tests run what users get
    { cwd: join(REPO_ROOT, 'app'), env: { ...process.env, NODE_ENV: 'production', VITE_E2E: '1', ...env } },
  )
}
