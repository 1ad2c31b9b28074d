/**
 * The operator's spot list: `admin spots import <file.json>` adds spots or updates those of the same
 * name, `admin spots remove <id>` takes one away. The forecast refresh reads the spot table each
 * time, so a new spot has its forecast after the next refresh.
 */
import type { Kysely } from 'kysely'
import { spotImportRowSchema, type SpotImportRow } from 'contract/feed'
import type { Database, Executor } from '../db/types.js'
import { notifyFeedChanged, writeFeedRevision } from '../repositories/changes.js'
import { createRiverRepository } from '../repositories/rivers.js'
import { clock } from '../util/clock.js'
import { fieldName, fileIssueMessage, jsonProblem } from '../util/refusals.js'

export class SpotFileError extends Error {}

export interface SpotImportResult {
  added: Array<{ id: number; name: string }>
  updated: Array<{ id: number; name: string }>
  refused: Array<{ place: string; name: string; reason: string }>
}

/** Reads the file's JSON list; each item is checked on its own by `importSpots`. */
export function parseSpotFile(text: string): unknown[] {
  let list: unknown
  try {
    list = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch (err) {
    throw new SpotFileError(`JSON 格式错误：${jsonProblem(err, text.replace(/^\uFEFF/, ''))}`)
  }
  if (!Array.isArray(list)) throw new SpotFileError('文件应为景点列表：[{"name": "...", "address": "...", "latitude": 44.0, "longitude": 126.5}]')
  if (!list.length) throw new SpotFileError('文件中没有景点')
  return list
}

const HIGHEST_ID = 'spot_id_high'

async function highestId(trx: Executor): Promise<number> {
  const row = await trx.selectFrom('feed_state').select('value').where('key', '=', HIGHEST_ID).executeTakeFirst()
  const n = Number(row ? JSON.parse(row.value) : 0)
  return Number.isInteger(n) && n > 0 ? n : 0
}

async function keepHighestId(trx: Executor, id: number): Promise<void> {
  const value = JSON.stringify(id)
  const now = clock.now()
  await trx
    .insertInto('feed_state')
    .values({ key: HIGHEST_ID, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute()
}

function tags(features: SpotImportRow['features']): string | undefined {
  if (features === undefined) return undefined
  const list = Array.isArray(features) ? features : features.split(/[,，]/)
  return list.map((t) => t.trim()).filter(Boolean).join(',')
}

/**
 * Stores the valid spots in one transaction: a name already in the table updates that spot (the
 * fields the file gives), any other name is a new spot at the end of the list. A refused item
 * stores nothing of itself; the others are stored.
 */
export async function importSpots(db: Kysely<Database>, items: unknown[]): Promise<SpotImportResult> {
  const result: SpotImportResult = { added: [], updated: [], refused: [] }
  const valid: SpotImportRow[] = []
  const names = new Set<string>()
  items.forEach((item, i) => {
    const place = `第 ${i + 1} 条`
    const label = typeof (item as { name?: unknown } | null)?.name === 'string' ? String((item as { name: string }).name) : ''
    const parsed = spotImportRowSchema.safeParse(item, { error: fileIssueMessage })
    if (!parsed.success) {
      const issue = parsed.error.issues[0]
      result.refused.push({ place, name: label, reason: issue ? `${issue.path.length ? `${fieldName(issue.path)}：` : ''}${issue.message}` : '格式不正确' })
      return
    }
    if (names.has(parsed.data.name)) {
      result.refused.push({ place, name: label, reason: '文件中已有同名景点' })
      return
    }
    names.add(parsed.data.name)
    valid.push(parsed.data)
  })
  if (!valid.length) return result

  await db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('locations').select(['id', 'name']).execute()
    const byName = new Map(existing.map((l) => [l.name, Number(l.id)]))
    const last = await trx
      .selectFrom('locations')
      .select((eb) => [eb.fn.max('sort_order').as('order'), eb.fn.max('id').as('id')])
      .executeTakeFirst()
    let order = Number(last?.order ?? 0)
    // ids are never given twice: a phone's favorite of a removed spot must not turn into another spot
    let nextId = Math.max(Number(last?.id ?? 0), await highestId(trx))
    const rivers = createRiverRepository(trx)
    for (const spot of valid) {
      const fields = {
        address: spot.address,
        latitude: spot.latitude,
        longitude: spot.longitude,
        ...(spot.features !== undefined ? { features: tags(spot.features) } : {}),
        ...(spot.best_season !== undefined ? { best_season: spot.best_season } : {}),
        // 360 is north again
        ...(spot.view_bearing !== undefined ? { view_bearing: spot.view_bearing === null ? null : spot.view_bearing % 360 } : {}),
      }
      let id = byName.get(spot.name)
      if (id !== undefined) {
        await trx.updateTable('locations').set(fields).where('id', '=', id).execute()
        result.updated.push({ id, name: spot.name })
      } else {
        id = ++nextId
        await trx.insertInto('locations').values({ id, name: spot.name, ...fields, sort_order: ++order }).execute()
        byName.set(spot.name, id)
        result.added.push({ id, name: spot.name })
      }
      if (spot.water_distance_km !== undefined) await rivers.set(id, { downstreamKm: spot.water_distance_km })
    }
    await keepHighestId(trx, nextId)
    await writeFeedRevision(trx)
  })
  notifyFeedChanged(db)
  return result
}

export interface SpotRemoval {
  name: string
  favorites: number
  alerts: number
}

/**
 * Removes a spot with its forecasts, curves, probabilities and favorites (the tables cascade) and
 * the alert rules set on it, in one transaction; null when there is no such spot.
 */
export async function removeSpot(db: Kysely<Database>, id: number): Promise<SpotRemoval | null> {
  const removed = await db.transaction().execute(async (trx) => {
    const spot = await trx.selectFrom('locations').select('name').where('id', '=', id).executeTakeFirst()
    if (!spot) return null
    const favorites = await trx.selectFrom('favorites').select((eb) => eb.fn.countAll().as('n')).where('location_id', '=', id).executeTakeFirst()
    // alert rules name the spot by id without a reference: they would never fire again
    const alerts = await trx.deleteFrom('alerts').where('location_id', '=', id).executeTakeFirst()
    await trx.deleteFrom('locations').where('id', '=', id).execute()
    await keepHighestId(trx, Math.max(id, await highestId(trx)))
    await writeFeedRevision(trx)
    return { name: spot.name, favorites: Number(favorites?.n ?? 0), alerts: Number(alerts.numDeletedRows) }
  })
  if (removed) notifyFeedChanged(db)
  return removed
}
