import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { Calendar } from 'vant'
import ForecastTripPlanner from './ForecastTripPlanner.vue'

const TRIP = { picked: false, range: '', choice: null, summary: '', note: '' }

// the calendar measures its months in an animation frame before it draws their days
const frame = async () => {
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
  await nextTick()
}

let wrapper: VueWrapper | undefined

afterEach(async () => {
  // a frame the calendar asked for finds it still mounted
  await frame()
  wrapper?.unmount()
  wrapper = undefined
})

async function render(bounds: { min: string; max: string }) {
  wrapper = mount(ForecastTripPlanner, { props: { bounds, pickerOpen: true, busy: false, trip: TRIP } })
  await frame()
  return wrapper
}

/** The calendar's days the user can tap, by their day of the month. */
function day(w: VueWrapper, n: number) {
  const cell = w.findAll('.van-calendar__day:not(.van-calendar__day--disabled):not(.van-calendar__day--empty)').find((d) => d.text() === String(n))
  if (!cell) throw new Error(`no day ${n} to tap`)
  return cell
}

const confirm = (w: VueWrapper) => w.get('.van-calendar__confirm')

describe('ForecastTripPlanner', () => {
  it('has no calendar before the feed gave its dates', async () => {
    const w = await render({ min: '', max: '' })
    expect(w.findComponent(Calendar).exists()).toBe(false)
  })

  it('bounds the calendar by the first and last forecast date', async () => {
    const w = await render({ min: '2025-01-10', max: '2025-02-03' })
    const calendar = w.getComponent(Calendar)
    expect(calendar.props('minDate')).toEqual(new Date(2025, 0, 10))
    expect(calendar.props('maxDate')).toEqual(new Date(2025, 1, 3))
  })

  it('keeps the same calendar bounds when the feed gives the same dates again, and new ones for new dates', async () => {
    const w = await render({ min: '2025-01-10', max: '2025-01-25' })
    const calendar = w.getComponent(Calendar)
    const [min, max] = [calendar.props('minDate'), calendar.props('maxDate')]
    await w.setProps({ bounds: { min: '2025-01-10', max: '2025-01-25' } })
    expect(calendar.props('minDate')).toBe(min)
    expect(calendar.props('maxDate')).toBe(max)

    await w.setProps({ bounds: { min: '2025-01-10', max: '2025-01-26' } })
    expect(calendar.props('minDate')).toBe(min)
    expect(calendar.props('maxDate')).toEqual(new Date(2025, 0, 26))
  })

  it('keeps a half-picked range when the feed is applied again, and hands on the whole range', async () => {
    const w = await render({ min: '2025-01-10', max: '2025-01-25' })
    await day(w, 12).trigger('click')
    expect(confirm(w).attributes('disabled')).toBeDefined()

    await w.setProps({ bounds: { min: '2025-01-10', max: '2025-01-25' } })
    await frame()
    await day(w, 20).trigger('click')
    expect(confirm(w).attributes('disabled')).toBeUndefined()
    await confirm(w).trigger('click')
    expect(w.emitted('pick')).toEqual([['2025-01-12', '2025-01-20']])
  })
})
