/*
 * Checks that alert rules are evaluated once for each change of the forecast, whoever wrote it.
 * The server runs on a database file in a temporary directory, so a second connection or an
 * operator command can commit beside it. A save by the server's own process reaches the watcher
 * without a timer, while commits from elsewhere are found by polling, which the tests drive with
 * `polls`. A spy on the evaluation counts the checks, and `idle` must be awaited before each
 * count, since a check runs asynchronously.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDatabase, type DatabaseHandle } from '../../src/db/index.js'
import { main as forecastCommand } from '../../src/forecast/cli.js'
import { startAlertWatcher, type AlertWatcher } from '../../src/services/alertWatcher.js'
import { createSiteSettingsRepository } from '../../src/repositories/siteSettings.js'
import { bearer, clockAt, json, makeApp, post, smsLogin, type TestApp } from '../helpers.js'
import { pushesTo, registerPush, saveForecast } from './pushHelpers.js'

const POLL_MS = 20

let dir: string
let app: TestApp | undefined
let other: DatabaseHandle | undefined
let watcher: AlertWatcher | undefined
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-watch-'))
  // Eight in the evening, so that 2026-12-25 is tomorrow morning for the rules and the push text.
  clockAt('2026-12-24T20:00:00+08:00')
  // The interval alone is faked. Polls then happen just when a test advances time, while timeouts
  // and database work run as usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})
afterEach(async () => {
  // The watcher stops before the connections it reads from are closed, and the directory goes
  // last, when no database is open in it. The variables are cleared so that a later test without a
  // second connection does not close an old one.
  await watcher?.stop()
  await other?.close()
  await app?.close()
  watcher = other = app = undefined
  vi.useRealTimers()
  vi.unstubAllEnvs()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** The server on a database file that commands and a second connection can write to, with its watcher. */
async function serve() {
  const file = path.join(dir, 'shuanghua.db')
  app = await makeApp({}, { database: await openDatabase({ sqliteFile: file }) })
  // The spy still runs the real evaluation, so a test can count checks and also see the pushes
  // that result.
  const evaluate = vi.fn(() => app!.pushes.evaluateAlerts())
  watcher = startAlertWatcher({ db: app.db, evaluate, pollMs: POLL_MS })
  // Waits for the check made at start, so that each test begins with a count of exactly one.
  await watcher.idle()
  const alice = await smsLogin(app, '13800000001')
  await registerPush(app, alice.token, 'cid:alice-1')
  await post(app, '/api/user/alerts', { id: '7', locationId: 1, type: '温度低', condition: '≤-20°C' }, bearer(alice.token))
  const status = async () => json<{ data: Array<{ status: string }> }>(await app!.inject({ url: '/api/user/alerts', headers: bearer(alice.token) })).data[0].status
  return { app, evaluate, watcher, status, file }
}

/** Lets the watcher's interval look for other connections' commits a few times, then waits for it. */
async function polls(w: AlertWatcher, times = 3) {
  await vi.advanceTimersByTimeAsync(POLL_MS * times)
  await w.idle()
}

describe('alert rules after a change of the forecast', () => {
  it('are checked once for each change, by this process or by another connection, and not for other writes', async () => {
    const { app, evaluate, watcher, status, file } = await serve()
    // at start: whatever revision the database holds is checked once
    expect(evaluate).toHaveBeenCalledTimes(1)

    // At -15 °C the rule (≤-20 °C) is not met: this save must cause a check but no push.
    await saveForecast(app, [{ spot: 1, date: '2026-12-25', level: 2, record: { temp_min: -15 } }])
    // No time is advanced here, so the second check comes from the save itself. The polls that
    // follow must not count the same revision again.
    await watcher.idle()
    expect(evaluate).toHaveBeenCalledTimes(2)
    await polls(watcher)
    expect(evaluate).toHaveBeenCalledTimes(2)

    // a write the forecast is not made of (the site texts) checks nothing
    await createSiteSettingsRepository(app.db).set('scrolling_text', '今晚有雾')
    await polls(watcher)
    expect(evaluate).toHaveBeenCalledTimes(2)
    expect(pushesTo(app, 'cid:alice-1')).toEqual([])

    // another process turns the morning cold: the server notices its commit and pushes once
    other = await openDatabase({ sqliteFile: file })
    await saveForecast(other, [{ spot: 1, date: '2026-12-25', level: 3, record: { temp_min: -24 } }])
    await polls(watcher)
    expect(evaluate).toHaveBeenCalledTimes(3)
    expect(pushesTo(app, 'cid:alice-1').map((p) => p.body)).toEqual(['明早满足“温度低 ≤-20°C”：最低气温 -24°C'])
    expect(await status()).toBe('triggered')
    await polls(watcher, 10)
    expect(evaluate).toHaveBeenCalledTimes(3)
  })

  it('checks a change that lands while a check runs right after it', async () => {
    app = await makeApp({}, { database: await openDatabase({ sqliteFile: path.join(dir, 'shuanghua.db') }) })
    let release: () => void = () => {}
    const evaluate = vi.fn(async () => {
      // the check of the first save is held until a second save has landed
      if (evaluate.mock.calls.length === 2) await new Promise<void>((resolve) => (release = resolve))
    })
    watcher = startAlertWatcher({ db: app.db, evaluate, pollMs: POLL_MS })
    await watcher.idle()
    await saveForecast(app, [{ spot: 1, date: '2026-12-25', level: 2 }])
    // `release` does nothing until the held check has replaced it, so the test waits for that call
    // before it goes on.
    await vi.waitFor(() => expect(evaluate).toHaveBeenCalledTimes(2))
    await saveForecast(app, [{ spot: 1, date: '2026-12-25', level: 4 }])
    release()
    await watcher.idle()
    // Three checks: start, first save, second save. A watcher that dropped a change arriving
    // during a check would stay at two.
    expect(evaluate).toHaveBeenCalledTimes(3)
    await polls(watcher)
    expect(evaluate).toHaveBeenCalledTimes(3)
  })

  it.each([
    ['set-level', ['set-level', '--spot', '1', '--date', '2026-12-25', '--level', '5']],
    ['refresh', ['refresh']],
    ['frozen', ['frozen', '--spot', '1']],
  ])('are checked once after the operator command %s run beside the running server', async (_name, args) => {
    const { evaluate, watcher } = await serve()
    // `DATA_DIR` points the command at the directory of the server's database, so both work on the
    // same file.
    for (const [k, v] of Object.entries({ DATA_DIR: dir, WEATHER_DEMO: 'on', LOG_LEVEL: 'silent' })) vi.stubEnv(k, v)
    const before = evaluate.mock.calls.length
    expect(await forecastCommand(args, () => {})).not.toBe(1)
    await polls(watcher)
    // Counted from `before`, because the start has already used one check. However much a command
    // writes, it has to count as one change.
    expect(evaluate.mock.calls.length - before).toBe(1)
    await polls(watcher, 10)
    expect(evaluate.mock.calls.length - before).toBe(1)
  })
})
