// One e2e build of the app for the whole run, in a temporary folder the tests are told about.
// E2E_APP_DIST names a build made beforehand instead (built with VITE_E2E=1).
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { buildApp } from './build.js'

declare module 'vitest' {
  export interface ProvidedContext {
    appDist: string
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.E2E_APP_DIST?.trim()
  if (given) {
    project.provide('appDist', resolve(given))
    return undefined
  }
  const dir = await mkdtemp(join(tmpdir(), 'shuanghua-e2e-app-'))
  const started = Date.now()
  await buildApp(dir)
  console.log(`[e2e] app built for the tests in ${Date.now() - started} ms: ${dir}`)
  project.provide('appDist', dir)
  return () => rm(dir, { recursive: true, force: true })
}
