/**
 * "行程规划" on the forecast page: the user picks the trip's dates; the best morning and spot
 * within them, and its viewing window exported as a calendar event.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { AppLog, errorMessage } from '@/utils/log'
import { dayName, shortDate } from '@/utils/rime'
import { asList, asNumber, asRecord, asText } from '@/rules/records'
import { bestWindowOf, dayLevel, levelView } from '@/rules/levels'
import { dayTrust, reliabilityOf } from '@/rules/trust'
import { bestMorning, hasUnrated, icsFileName, icsText, tripEvent, type TripMorning } from '@/rules/trip'

/** Every spot's days of a feed as mornings a trip can choose, from `fromDate` on; named as the feed lists the spots. */
export function tripMornings(feed: Record<string, unknown>, knownNames: ReadonlyMap<string, string>, fromDate: string): TripMorning[] {
  const forecasts = asRecord(feed.forecasts)
  if (!forecasts) return []
  const names = new Map(knownNames)
  for (const item of asList(feed.locations) ?? []) {
    const r = asRecord(item)
    if (r && (typeof r.id === 'number' || typeof r.id === 'string')) names.set(asText(r.id), asText(r.alias_name) || asText(r.name) || names.get(asText(r.id)) || '')
  }
  const out: TripMorning[] = []
  for (const [key, list] of Object.entries(forecasts)) {
    for (const entry of asList(list) ?? []) {
      const r = asRecord(entry)
      const date = r ? asText(r.forecast_date).slice(0, 10) : ''
      // a morning already past (today's, from noon on) cannot be planned for
      if (!r || !/^\d{4}-\d{2}-\d{2}$/.test(date) || date < fromDate) continue
      const trust = dayTrust(r)
      out.push({
        spotKey: key,
        spotName: names.get(key) || `景点 ${key}`,
        date,
        level: dayLevel(r),
        probability: asNumber(r.probability),
        window: bestWindowOf(r),
        trend: trust.trend,
        reliability: reliabilityOf(trust),
      })
    }
  }
  return out
}

export function createTripPlanner(now: () => number) {
  const state = reactive({
    /** Every spot's mornings of the feed. */
    mornings: [] as TripMorning[],
    /** The trip's dates (YYYY-MM-DD), "" before they are picked. */
    start: '',
    end: '',
    pickerOpen: false,
    busy: false,
  })

  // every feed applied again brings new mornings; the same span stays the same object for the calendar
  const bounds = computed<{ min: string; max: string }>((previous) => {
    const dates = state.mornings.map((m) => m.date).sort()
    const min = dates[0] ?? ''
    const max = dates[dates.length - 1] ?? ''
    return previous && previous.min === min && previous.max === max ? previous : { min, max }
  })
  const choice = computed(() => (state.start && state.end ? bestMorning(state.mornings, state.start, state.end) : null))
  const view = computed(() => {
    const picked = state.start !== '' && state.end !== ''
    const range = picked ? (state.start === state.end ? shortDate(state.start) : `${shortDate(state.start)} – ${shortDate(state.end)}`) : ''
    const best = choice.value
    const unrated = picked && hasUnrated(state.mornings, state.start, state.end)
    if (!picked) return { picked, range, choice: null, unrated, summary: '', note: '' }
    if (!best) return { picked, range, choice: null, unrated, summary: '所选日期内没有值得前往的早晨（均为 0 星或数据不足）', note: '' }
    const level = levelView(best.level)
    return {
      picked,
      range,
      choice: {
        date: `${shortDate(best.date)} ${dayName(best.date, now())}`,
        spot: best.spotName,
        stars: level.stars,
        color: level.color,
        window: `${best.viewing.start}–${best.viewing.end}`,
        probability: best.probability === null ? '' : `雾凇概率 ${Math.round(best.probability)}%`,
        trend: best.trend,
        reliability: `可信度：${best.reliability}`,
      },
      unrated,
      summary: '',
      note: best.trend ? '该日处于第 8–16 天，仅供趋势参考，临行前请再查看预报。' : unrated ? '部分早晨数据不足，未参与比较。' : '',
    }
  })

  function open(): void {
    if (state.mornings.length === 0) {
      platform.feedback.showToast({ title: '预报数据加载中，请稍后', icon: 'none' })
      return
    }
    state.pickerOpen = true
  }

  function close(): void {
    state.pickerOpen = false
  }

  /** The dates the user picked (either order; one day is a trip of one morning). */
  function setDates(start: string, end: string): void {
    const [a, b] = start <= end ? [start, end] : [end, start]
    state.start = a
    state.end = b
    state.pickerOpen = false
  }

  /** The chosen morning's viewing window as a calendar event (.ics), shared or downloaded. */
  async function exportTrip(): Promise<void> {
    const best = choice.value
    if (!best || state.busy) return
    state.busy = true
    try {
      const text = icsText(tripEvent(best, levelView(best.level).stars, now()))
      const outcome = await platform.system.saveFile({ name: icsFileName(best), type: 'text/calendar', text, title: `雾凇观赏：${best.spotName}` })
      if (outcome === 'shared') platform.feedback.showToast({ title: '日历已分享', icon: 'success' })
      else if (outcome === 'downloaded') platform.feedback.showToast({ title: '日历已下载', icon: 'success' })
      else if (outcome === 'failed') platform.feedback.showToast({ title: '导出失败，请稍后重试', icon: 'none' })
    } catch (err) {
      AppLog.error('导出日历失败:', errorMessage(err))
      platform.feedback.showToast({ title: '导出失败，请稍后重试', icon: 'none' })
    } finally {
      state.busy = false
    }
  }

  return { state, bounds, choice, view, open, close, setDates, exportTrip }
}

export type TripPlanner = ReturnType<typeof createTripPlanner>
