import path from 'node:path'
import { loadSettings, type Settings } from '../settings.js'
import type { DatabaseHandle } from '../db/index.js'
import { DatabaseRefusal, databaseLabel, openOperatorDatabase, takeCreateFlag } from './database.js'
import { usage, type Command } from './command.js'
import { community } from './community.js'
import { forecasts } from './forecasts.js'
import { runNewsCommand } from './news.js'
import { runModerationCommand } from './moderation.js'
import { observe } from './observe.js'
import { roles } from './roles.js'
import { spots } from './spots.js'
import { warnings } from './warnings.js'
import { water } from './water.js'

export { communityCommand } from './community.js'
export { forecastFile, manualDaysFrom } from './forecasts.js'
export { warningFrom } from './warnings.js'
export { importReport, waterStationCommand } from './water.js'

const news: Command = async (c) => (await runNewsCommand(c.db, c.settings, c.argv, c, c.cwd)) ?? usage(c.err)
const moderation: Command = async (c) =>
  (await runModerationCommand({ db: c.db, settings: c.settings, uploadDir: path.join(c.settings.dataDir, 'uploads') }, c.argv, c)) ?? usage(c.err)

/** The operator's commands by their first word. */
const COMMANDS: Record<string, Command> = {
  grant: roles,
  revoke: roles,
  forecasts,
  water,
  spots,
  contest: community,
  images: moderation,
  warnings,
  observe,
  news,
  comments: moderation,
}

/** Families whose bare name still opens the database (and then says what it takes); the rest need a second word first. */
const RUN_WITHOUT_ARGUMENT = new Set(['contest', 'images', 'warnings'])

/** The database of the settings, named on the operator's output; null (with the reason printed) when it is refused. */
async function openForCommand(settings: Settings, create: boolean, err: (line: string) => void): Promise<DatabaseHandle | null> {
  try {
    const handle = await openOperatorDatabase(settings, create)
    err(`数据库：${databaseLabel(settings)}`)
    return handle
  } catch (e) {
    if (!(e instanceof DatabaseRefusal)) throw e
    err(e.message)
    return null
  }
}

export async function main(rawArgv: string[], out: (line: string) => void = console.log, err: (line: string) => void = console.error): Promise<number> {
  const { args: argv, create } = takeCreateFlag(rawArgv)
  const [command, arg] = argv
  if (!command || (!arg && !RUN_WITHOUT_ARGUMENT.has(command))) return usage(err)
  const settings = loadSettings()
  const handle = await openForCommand(settings, create, err)
  if (!handle) return 1
  try {
    const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined
    if (!run) return usage(err)
    return await run({ db: handle.db, settings, argv, cwd: process.env.INIT_CWD || process.cwd(), out, err })
  } finally {
    await handle.close()
  }
}

// only as a command, not when a test imports the parser
if (process.argv[1] && path.resolve(process.argv[1]).endsWith(path.join('cli', 'admin.ts'))) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : err)
      process.exit(1)
    },
  )
}
