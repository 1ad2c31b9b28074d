import { describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { openDatabase } from '../../src/db/index.js'

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const run = promisify(execFile)

describe('water import command', () => {
  it('prints the counts and each refusal, exits 1 on refusals and stores only the valid rows', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-water-'))
    try {
      const file = path.join(dir, 'levels.csv')
      fs.writeFileSync(file, 'station_id,date,level\nsonghua,2026-12-20,175.31\nsonghua,2026-13-01,175\nfengman,2026-12-20,高\n')
      const env = { ...process.env, DATA_DIR: dir, INIT_CWD: dir, LOG_LEVEL: 'silent' }
      const outcome = await run(path.join(SERVER, '..', 'node_modules', '.bin', 'tsx'), ['src/cli/admin.ts', 'water', 'import', 'levels.csv', '--create'], { cwd: SERVER, env }).then(
        (r) => ({ code: 0, stdout: r.stdout }),
        (err: { code: number; stdout: string }) => ({ code: err.code, stdout: err.stdout }),
      )
      expect(outcome.code).toBe(1)
      expect(outcome.stdout.trim().split('\n')).toEqual([
        '已新增 1 条，更新 0 条，拒绝 2 条',
        '  第 3 行（songhua,2026-13-01,175）：日期不存在',
        '  第 4 行（fengman,2026-12-20,高）：水位应为数字（米）',
      ])
      const handle = await openDatabase({ sqliteFile: path.join(dir, 'shuanghua.db') })
      const rows = await handle.db.selectFrom('water_readings').select(['station_id', 'date', 'level']).execute()
      await handle.close()
      expect(rows).toEqual([{ station_id: 'songhua', date: '2026-12-20', level: 175.31 }])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
