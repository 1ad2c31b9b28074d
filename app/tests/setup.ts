// Every test file starts on a fresh memory platform, installed before any app module loads,
// so module-level objects (the API client, host failover) find a platform at import time.
import { vi } from 'vitest'
import { useMemoryPlatform } from '../src/platform/memory'
import { setLogSink } from '../src/utils/log'
import { setPageTable } from '../src/platform/navigation/pageTable'
import { PAGE_TABLE } from '../src/app.config'

useMemoryPlatform()

// the page stack is given the app's pages, as main.ts gives them at start
setPageTable(PAGE_TABLE)

// The app's log stays quiet in tests: a line reaches the console only while a test listens to it
// (a spy on that console method, as captureLog sets up).
setLogSink((level, parts) => {
  const write = console[level]
  if (vi.isMockFunction(write)) write(...parts)
})
