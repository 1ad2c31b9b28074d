// Every test file starts on a fresh memory platform, installed before any app module loads,
// so module-level objects (the API client, host failover) find a platform at import time.
import { useMemoryPlatform } from '../src/platform/memory'
import { setPageTable } from '../src/platform/navigation/pageTable'
import { PAGE_TABLE } from '../src/app.config'

useMemoryPlatform()

// the page stack is given the app's pages, as main.ts gives them at start
setPageTable(PAGE_TABLE)
