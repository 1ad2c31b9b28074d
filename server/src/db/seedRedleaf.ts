import type { Kysely } from 'kysely'
import type { Database } from './types.js'
import { DEMO_MARK } from './seed.js'
import { shanghaiClock } from '../util/time.js'
import { clock } from '../util/clock.js'

const MARKER = 'redleaf_seeded'

/** Demonstration spots around Jilin; positions approximate, peaks the usual ones of the area. */
function demoSpots(year: string) {
  return [
    {
      name: '红叶谷',
      region: '蛟河红叶谷景区',
      address: '吉林省吉林市蛟河市庆岭镇',
      latitude: 43.7556,
      longitude: 127.4903,
      star_level: 5,
      best_time_start: `${year}-09-20`,
      best_time_end: `${year}-10-10`,
      usual_peak: '09-30',
      spread_days: 21,
      description: `长白山余脉的枫叶峡谷，秋季层林尽染。（${DEMO_MARK}：示例观赏点，仅供界面演示）`,
      sort_order: 0,
    },
    {
      name: '朱雀山',
      region: '朱雀山国家森林公园',
      address: '吉林省吉林市丰满区旺起镇',
      latitude: 43.6994,
      longitude: 126.6389,
      star_level: 4,
      best_time_start: `${year}-09-25`,
      best_time_end: `${year}-10-15`,
      usual_peak: '10-05',
      spread_days: 21,
      description: `市郊森林公园，登山步道两侧枫林成片。（${DEMO_MARK}：示例观赏点，仅供界面演示）`,
      sort_order: 1,
    },
    {
      name: '北山公园',
      region: '北山风景区',
      address: '吉林省吉林市船营区德胜路',
      latitude: 43.8425,
      longitude: 126.5264,
      star_level: 3,
      best_time_start: `${year}-10-01`,
      best_time_end: `${year}-10-20`,
      usual_peak: '10-10',
      spread_days: 18,
      description: `市区山林公园，寺庙与红叶相映。（${DEMO_MARK}：示例观赏点，仅供界面演示）`,
      sort_order: 2,
    },
  ]
}

/**
 * Seeds the demonstration red-leaf spots once per database: a database whose spots were all deleted
 * by the administrator stays empty.
 */
export async function seedRedleafOnce(db: Kysely<Database>, now = clock.now()): Promise<boolean> {
  const done = await db.selectFrom('settings').select('key').where('key', '=', MARKER).executeTakeFirst()
  if (done) return false
  const year = shanghaiClock(now).date.slice(0, 4)
  return db.transaction().execute(async (trx) => {
    const any = await trx.selectFrom('redleaf_spots').select('id').limit(1).executeTakeFirst()
    if (!any) {
      await trx
        .insertInto('redleaf_spots')
        .values(demoSpots(year).map((s) => ({ ...s, is_demo: 1, is_visible: 1, color_rate: null, color_rate_date: null, created_at: now, updated_at: now })))
        .execute()
    }
    await trx.insertInto('settings').values({ key: MARKER, value: JSON.stringify(true), updated_at: now }).execute()
    return !any
  })
}
