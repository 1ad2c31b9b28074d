import type { Kysely } from 'kysely'
import type { Database, Executor } from '../db/types.js'
import { clock } from '../util/clock.js'

/**
 * Tells the `/api/data` cache that what it is built from has changed. Keyed by the database handle so
 * that two apps in one process (tests) never see each other's writes.
 */
const listeners = new WeakMap<object, Set<() => void>>()

export function onFeedChanged(db: object, listener: () => void): () => void {
  let set = listeners.get(db)
  if (!set) listeners.set(db, (set = new Set()))
  set.add(listener)
  return () => set.delete(listener)
}

export function notifyFeedChanged(db: object): void {
  for (const listener of listeners.get(db) ?? []) listener()
}

/**
 * Bumps the change counter in the database, inside the writer's own transaction when it has one.
 * Every write the feeds are built from does this, so a server notices a write made by another
 * process (the operator commands) on its very next request.
 */
export async function writeFeedRevision(db: Executor): Promise<void> {
  const value = JSON.stringify(`${Date.now()}-${Math.random().toString(36).slice(2, 10)}`)
  const now = clock.now()
  await db
    .insertInto('feed_state')
    .values({ key: 'revision', value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute()
}

/** Bumps the change counter and tells this process's caches at once. */
export async function bumpFeedRevision(db: Kysely<Database>): Promise<void> {
  await writeFeedRevision(db)
  notifyFeedChanged(db)
}

const probes = new WeakMap<object, () => unknown>()

/**
 * Registers a synchronous mark of the store that changes whenever another connection commits
 * (SQLite's `PRAGMA data_version`). With one, the caches read the change counter only after such a
 * commit, not on every request.
 */
export function setExternalChangeProbe(db: object, probe: () => unknown): void {
  probes.set(db, probe)
}

export function externalChangeProbe(db: object): (() => unknown) | undefined {
  return probes.get(db)
}

export async function readFeedRevision(db: Executor): Promise<string> {
  const row = await db.selectFrom('feed_state').select('value').where('key', '=', 'revision').executeTakeFirst()
  return row?.value ?? ''
}

/**
 * Stamps a new forecast revision, inside the writer's transaction: every write of forecast days
 * does this (the refresh, a hand-set level, its removal), so the alert watcher of a running server
 * sees each change of the forecast once, whichever process made it.
 */
export async function writeForecastRevision(db: Executor): Promise<void> {
  const value = JSON.stringify(`${Date.now()}-${Math.random().toString(36).slice(2, 10)}`)
  const now = clock.now()
  await db
    .insertInto('feed_state')
    .values({ key: 'forecast_revision', value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute()
}

export async function readForecastRevision(db: Executor): Promise<string> {
  const row = await db.selectFrom('feed_state').select('value').where('key', '=', 'forecast_revision').executeTakeFirst()
  return row?.value ?? ''
}
