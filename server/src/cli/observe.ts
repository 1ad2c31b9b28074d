/*
 * Checks an observation of a spot, a date and a star rating, then stores it; bad arguments end
 * with 2, an unknown spot with 1.
 */
import { localDate } from '../forecast/time.js'
import { createAccuracyRepository } from '../repositories/accuracy.js'
import { clock } from '../util/clock.js'
import type { Command } from './command.js'

/** `observe <spot> <date> <stars>`: what was seen on a morning, for the accuracy figures. */
export const observe: Command = async ({ db, argv, out, err }) => {
  const [, spotText, date, starsText] = argv
  const spot = Number(spotText)
  const stars = Number(starsText)
  if (!Number.isInteger(spot) || spot <= 0) {
    err('景点 id 必须是正整数')
    return 2
  }
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date ?? '') || Number.isNaN(Date.parse(`${date}T00:00:00Z`))) {
    err('日期必须是 YYYY-MM-DD 格式')
    return 2
  }
  // Zero-padded YYYY-MM-DD strings sort in calendar order, so comparing text is enough. Today is
  // accepted.
  if (date! > localDate(clock.now())) {
    err('不能记录尚未到来的早晨')
    return 2
  }
  // Tests the text, since Number('') is 0 and would pass as zero stars.
  if (!/^[0-5]$/.test(starsText ?? '')) {
    err('星级必须是 0 到 5 的整数')
    return 2
  }
  if (!(await createAccuracyRepository(db).observe(spot, date!, stars))) {
    err(`没有 id 为 ${spot} 的景点`)
    return 1
  }
  out(`已记录：景点 ${spot} ${date} 早晨实际雾凇 ${stars} 星`)
  return 0
}
