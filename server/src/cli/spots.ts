/*
 * Imports spots from a file or removes one by id, and prints what changed. An import parses the
 * file before touching the database, then seeds, then applies the items. Importing and removing
 * are delegated to the spot services; this code only checks arguments and reports.
 */
import path from 'node:path'
import { seedIfEmpty } from '../db/seed.js'
import { SpotFileError, importSpots, parseSpotFile, removeSpot } from '../services/spots.js'
import { readTextFile } from '../util/refusals.js'
import { idArg, usage, type Command } from './command.js'

/** `spots import <file>` and `spots remove <id>`. */
export const spots: Command = async ({ db, argv, cwd, out, err }) => {
  const [, action, value] = argv
  if (action === 'import' && value) {
    const file = path.resolve(cwd, value)
    let items
    try {
      items = parseSpotFile(readTextFile(file))
    } catch (e) {
      err(`无法读取景点文件 ${file}：${e instanceof SpotFileError ? e.message : (e as Error).message}`)
      return 1
    }
    // a database the server has not started on yet gets its defaults first (the seed skips a table with spots)
    await seedIfEmpty(db)
    const result = await importSpots(db, items)
    out(`已新增 ${result.added.length} 个景点，更新 ${result.updated.length} 个，拒绝 ${result.refused.length} 条`)
    for (const s of result.added) out(`  新增 ${s.id}\t${s.name}`)
    for (const s of result.updated) out(`  更新 ${s.id}\t${s.name}`)
    for (const r of result.refused) err(`  ${r.place}${r.name ? `（${r.name}）` : ''}：${r.reason}`)
    if (result.added.length) out('新景点在下一次预报刷新后有预报（立即刷新：npm run forecast -w server -- refresh）')
    // One refused entry is enough for exit code 1, even when others were added or updated, so a
    // script notices a partial import.
    return result.refused.length ? 1 : 0
  }
  if (action === 'remove' && value) {
    const id = idArg.safeParse(value)
    if (!id.success) {
      err('景点 id 必须是正整数')
      return 2
    }
    const removed = await removeSpot(db, id.data)
    if (!removed) {
      err(`没有 id 为 ${id.data} 的景点`)
      return 1
    }
    // `removed` carries the name and the counts, so the message needs no lookup after the
    // deletion.
    out(`已删除景点 ${id.data}（${removed.name}）及其预报；移除收藏 ${removed.favorites} 条、提醒规则 ${removed.alerts} 条`)
    return 0
  }
  return usage(err)
}
