import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { HttpTransferError } from '@/platform'
import type { RecordedCall } from '@/platform/http/memory'
import { hostFailover } from '@/utils/domain'
import { loginAs, resetApiClient } from '../../../tests/apiFixtures'
import { createAlertsPage, formatDate, type AlertRule } from './alerts'

const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}
const secondary = () => hostFailover.apiHosts[1]
const api = (path: string) => `${hostFailover.apiBase()}${path}`
const NOW = new Date('2026-12-24T08:00:00Z').getTime()

let p: MemoryPlatform
/** The server's rules of the user, as it lists them. */
let serverRules: Array<Record<string, unknown>>
let reminders: { eveningReminder: boolean; morningCheck: boolean }

const sent = (method: string, path: string): RecordedCall[] => p.http.calls.filter((c) => c.method === method && c.url.split('?')[0].endsWith(path))
const accountCalls = () => p.http.calls.filter((c) => /\/(user\/alerts|push\/)/.test(c.url))

function serve() {
  p.http.on('GET', `${secondary()}/api/locations`, { data: [{ id: 1, name: '小雾凇岛', address: '乌拉街' }, { id: 2, name: '江滨公园' }] })
  p.http.on('GET', api('/user/alerts'), () => ({ data: { success: true, data: serverRules } }))
  p.http.on('POST', api('/user/alerts'), (call) => {
    const body = call.data as Record<string, unknown>
    if (body.action === 'remove') serverRules = serverRules.filter((r) => r.clientId !== body.alertId)
    else serverRules.push({ clientId: body.id, status: 'waiting', enabled: body.enabled })
    return { data: { success: true } }
  })
  p.http.on('PUT', /\/user\/alerts\//, { data: { success: true } })
  p.http.on('GET', api('/push/settings'), () => ({ data: { success: true, data: reminders } }))
  p.http.on('PUT', api('/push/settings'), (call) => {
    reminders = { ...reminders, ...(call.data as object) }
    return { data: { success: true, data: reminders } }
  })
}

function rule(over: Partial<AlertRule> = {}): AlertRule {
  return { id: '1766563200000', locationId: 1, locationName: '小雾凇岛', type: '雾凇概率高', condition: '≥70%', enabled: true, status: 'waiting', createTime: new Date(NOW - 90_000).toISOString(), ...over }
}

async function openPage() {
  const page = createAlertsPage()
  page.onLoad()
  await settle()
  return page
}

/** Fills the add dialog: spot, kind and condition by picker index (-1 leaves one out). */
async function fill(page: ReturnType<typeof createAlertsPage>, spot: number, type: number, condition: number) {
  page.addAlert()
  p.feedback.pickerAnswers.push(spot, type, condition)
  await page.pickSpot()
  await page.pickType()
  await page.pickCondition()
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  p = useMemoryPlatform()
  resetApiClient()
  serverRules = []
  reminders = { eveningReminder: true, morningCheck: true }
  serve()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('alerts on the device', () => {
  it('adds a rule after all three choices; without a condition the dialog stays open', async () => {
    const page = await openPage()
    await fill(page, 0, 2, -1)
    await page.confirmAddAlert()
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '请选择触发条件', icon: 'none' })
    expect(page.state.dialogShown).toBe(true)
    p.feedback.pickerAnswers.push(2)
    await page.pickCondition()
    await page.confirmAddAlert()
    expect(page.state.dialogShown).toBe(false)
    expect(JSON.parse(p.storage.get<string>('alerts')!)).toEqual([
      { id: String(NOW), locationId: 1, locationName: '小雾凇岛', type: '温度低', condition: '≤-20°C', enabled: true, status: 'waiting', createTime: new Date(NOW).toISOString() },
    ])
    expect(p.feedback.lastToast).toBe('预警添加成功')
    // logged out: the rule stays on the device only
    expect(accountCalls()).toEqual([])
  })

  it.each([
    [0, -1, -1, '请选择预警类型'],
    [-1, -1, -1, '请选择地点'],
  ])('spot %i, kind %i: "%s"', async (spot, type, condition, text) => {
    const page = await openPage()
    await fill(page, spot, type, condition)
    await page.confirmAddAlert()
    expect(p.feedback.lastToast).toBe(text)
  })

  it('switches and deletes a rule, and keeps an unreadable list as empty', async () => {
    p.storage.set('alerts', JSON.stringify([rule()]))
    const page = await openPage()
    await page.toggleAlert(page.state.rules[0])
    expect([page.state.rules[0].enabled, p.feedback.lastToast]).toEqual([false, '已关闭预警'])
    await page.deleteAlert(page.state.rules[0])
    expect(p.feedback.modals.at(-1)?.content).toBe('确定要删除"小雾凇岛"的预警吗？')
    expect(JSON.parse(p.storage.get<string>('alerts')!)).toEqual([])
    p.storage.set('alerts', '{not json')
    expect((await openPage()).state.rules).toEqual([])
  })

  it('keeps the master switch off across a reopening', async () => {
    const page = await openPage()
    await page.onAlertToggle(false)
    expect(p.feedback.lastToast).toBe('已关闭预警')
    expect((await openPage()).state.masterOn).toBe(false)
  })

  it('toasts a failed spot list and leaves the picker empty', async () => {
    p.http.on('GET', `${secondary()}/api/locations`, new HttpTransferError('request:fail timeout'))
    const page = await openPage()
    expect(page.state.spots).toEqual([])
    expect(p.feedback.lastToast).toBe('加载地点失败')
  })

  it.each([
    [30_000, '刚刚'],
    [90_000, '1分钟前'],
    [2 * 3600_000 + 5, '2小时前'],
    [25 * 3600_000, '1天前'],
  ])('a rule made %i ms ago shows "%s"', (ago, text) => {
    expect(formatDate(new Date(NOW - ago).toISOString(), NOW)).toBe(text)
  })
})

describe('alerts registered with the server', () => {
  beforeEach(() => {
    loginAs(p, { token: 't1', userId: 5 })
    p.storage.set('pushClientId', 'cid-1')
    p.storage.set('pushEnabled', true)
    p.storage.set('pushUserId', '5')
  })
  afterEach(() => {
    resetApiClient()
  })

  it('registers a new rule under its device id, then its switch and its deletion', async () => {
    const page = await openPage()
    await fill(page, 1, 0, 0)
    await page.confirmAddAlert()
    expect(sent('POST', '/user/alerts').at(-1)?.data).toEqual({ id: String(NOW), locationId: 2, locationName: '江滨公园', type: '雾凇概率高', condition: '≥70%', enabled: true })
    await page.toggleAlert(page.state.rules[0])
    expect(sent('PUT', `/user/alerts/${NOW}`).at(-1)?.data).toEqual({ enabled: false })
    await page.deleteAlert(page.state.rules[0])
    expect(sent('POST', '/user/alerts').at(-1)?.data).toEqual({ alertId: String(NOW), action: 'remove' })
    expect(serverRules).toEqual([])
  })

  it('takes the server\u2019s status, registers a rule the server lacks, and the master switch turns all off there', async () => {
    p.storage.set('alerts', JSON.stringify([rule(), rule({ id: '2', locationId: 2, locationName: '江滨公园' })]))
    serverRules = [{ clientId: '1766563200000', status: 'triggered', enabled: true }]
    const page = await openPage()
    expect(page.state.rules.map((r) => page.statusBadge(r.status).text)).toEqual(['已触发', '等待触发'])
    expect(JSON.parse(p.storage.get<string>('alerts')!)[0].status).toBe('triggered')
    expect(serverRules.map((r) => r.clientId)).toEqual(['1766563200000', '2'])
    await page.onAlertToggle(false)
    expect(sent('PUT', '/user/alerts/1766563200000').at(-1)?.data).toEqual({ enabled: false })
    expect(sent('PUT', '/user/alerts/2').at(-1)?.data).toEqual({ enabled: false })
  })

  it('shows the server\u2019s word on a rule it cannot check, and drops it once the server has none', async () => {
    p.storage.set('alerts', JSON.stringify([rule(), rule({ id: '2', type: '温度低', condition: '≤-20°C' })]))
    serverRules = [
      { clientId: '1766563200000', status: 'waiting', enabled: true, note: '暂无雾凇概率，暂不触发' },
      { clientId: '2', status: 'waiting', enabled: true, note: null },
    ]
    const page = await openPage()
    expect(page.state.notes).toEqual({ '1766563200000': '暂无雾凇概率，暂不触发' })
    serverRules[0].note = null
    await page.syncRules()
    expect(page.state.notes).toEqual({})
  })

  it('keeps the rule on the device when the server refuses it', async () => {
    p.http.on('POST', api('/user/alerts'), { statusCode: 500, data: { success: false, message: '服务器错误' } })
    const page = await openPage()
    await fill(page, 0, 0, 0)
    await page.confirmAddAlert()
    expect(page.state.rules).toHaveLength(1)
    expect(p.feedback.lastToast).toBe('预警添加成功')
  })

  it('shows and saves the two reminder switches, and puts one back when saving fails', async () => {
    reminders = { eveningReminder: true, morningCheck: false }
    const page = await openPage()
    expect(page.state.reminders).toEqual({ eveningReminder: true, morningCheck: false })
    await page.setReminder('eveningReminder', false)
    expect(sent('PUT', '/push/settings').at(-1)?.data).toEqual({ eveningReminder: false })
    expect(page.state.reminders).toEqual({ eveningReminder: false, morningCheck: false })
    p.http.on('PUT', api('/push/settings'), new HttpTransferError('request:fail timeout'))
    await page.setReminder('morningCheck', true)
    expect(page.state.reminders).toEqual({ eveningReminder: false, morningCheck: false })
    expect(p.feedback.lastToast).toBe('保存失败，请稍后重试')
  })
})

describe('alerts: push switch-on', () => {
  it('without push support says so and asks nothing', async () => {
    p.push.supported = false
    const page = await openPage()
    expect(page.pushButtonText.value).toBe('当前设备不支持推送')
    await page.enablePush()
    expect(p.push.requests).toBe(0)
  })

  it('switched on while logged in: registers the device, then the rules and the reminders', async () => {
    loginAs(p, { token: 't1', userId: 5 })
    p.http.on('POST', api('/push/register'), { data: { success: true } })
    p.storage.set('alerts', JSON.stringify([rule()]))
    const page = await openPage()
    expect(page.state.reminders).toBeNull()
    // the rule is on the account already; only the push parts wait for the switch-on
    expect(accountCalls().map((c) => c.url.replace(/^.*\/api/, ''))).toEqual(['/user/alerts', '/user/alerts'])
    expect(page.state.pushOn).toBe(false)
    await page.enablePush()
    expect(page.state.pushOn).toBe(true)
    expect(sent('POST', '/push/register')[0].data).toEqual({ push_client_id: 'memory-client-id', device_secret: expect.stringMatching(/^[A-Za-z0-9_-]{22,}$/) })
    expect(serverRules.map((r) => r.clientId)).toEqual(['1766563200000'])
    expect(page.state.reminders).toEqual({ eveningReminder: true, morningCheck: true })
    expect(page.pushButtonText.value).toBe('✓ 推送已开启')
    resetApiClient()
  })
})

describe('alerts saved to the account without push', () => {
  beforeEach(() => {
    loginAs(p, { token: 't1', userId: 5 })
    p.http.on('POST', api('/push/register'), { data: { success: true } })
  })
  afterEach(() => {
    resetApiClient()
  })

  it('saves a new rule and the ones made before to the account while push is off, and asks no reminder switches', async () => {
    p.storage.set('alerts', JSON.stringify([rule()]))
    const page = await openPage()
    expect(page.state.pushOn).toBe(false)
    expect(serverRules.map((r) => r.clientId)).toEqual(['1766563200000'])
    await fill(page, 1, 0, 0)
    await page.confirmAddAlert()
    expect(sent('POST', '/user/alerts').at(-1)?.data).toEqual({ id: String(NOW), locationId: 2, locationName: '江滨公园', type: '雾凇概率高', condition: '≥70%', enabled: true })
    expect(sent('GET', '/push/settings')).toEqual([])
    expect(page.state.reminders).toBeNull()
  })
})
