/**
 * The alerts page: alert rules kept on the device (a spot, a kind and a condition), switched on
 * and off and deleted here. While the user is logged in, every rule is also saved to the account,
 * whatever the push state: the server checks it after each forecast refresh and pushes to the
 * devices that receive pushes; the rule's status follows the server's. Until this device's push
 * is on, each rule card says it will not be told. The page also holds the push switch-on and the
 * two reminder switches ("晚间提醒" at 21:00, "清晨确认" at 05:00) kept with the registration.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { ShareContent } from '@/platform'
import { apiService } from '@/data/api'
import { AppLog, errorMessage } from '@/utils/log'
import { asList, asRecord, asText, isRecord } from '@/rules/records'
import { feeds } from '@/data/feeds'
import { session } from '@/data/session'
import { PUSH_UNSUPPORTED_TEXT, PushSetupError, pushRegistration } from '@/data/pushRegistration'
import { ROUTES } from '@/routes'

export const STORAGE_KEY_ALERTS = 'alerts'
export const STORAGE_KEY_ALERT_SETTINGS = 'settings'
export const SHARE_TITLE = '预警提醒 - 吉林霜华速览'
/** On every rule card while this device receives no pushes. */
export const PUSH_OFF_NOTICE = '本设备未开启推送，不会收到提醒'

export const ALERT_TYPES = ['雾凇概率高', '雾凇概率中', '温度低', '湿度高'] as const
export const ALERT_CONDITIONS = ['≥70%', '≥50%', '≤-20°C', '≥80%'] as const

/** One rule as the device keeps it. */
export interface AlertRule {
  /** Creation time in ms, as decimal text; the server knows the rule by it too. */
  id: string
  locationId: number
  locationName: string
  type: string
  condition: string
  enabled: boolean
  /** "waiting", "triggered" or "expired" (the server's word wins once it has the rule). */
  status: string
  /** ISO 8601. */
  createTime: string
}

export interface AlertSpot {
  id: number
  name: string
  address: string
}

export interface ReminderSwitches {
  eveningReminder: boolean
  morningCheck: boolean
}

const STATUS: Record<string, { text: string; color?: string; background?: string }> = {
  waiting: { text: '等待触发', color: '#faad14', background: '#fffbe6' },
  triggered: { text: '已触发', color: '#52c41a', background: '#f6ffed' },
  expired: { text: '已过期', color: '#ff4d4f', background: '#fff1f0' },
}

/** The badge of a status; an unknown one is shown as it is, without colour. */
export function statusBadge(status: string): { text: string; color?: string; background?: string } {
  return STATUS[status] ?? { text: status }
}

/** "刚刚", "{n}分钟前", "{n}小时前" or "{n}天前" from `createTime` to `now`, rounded down. */
export function formatDate(createTime: string, now: number): string {
  const at = Date.parse(createTime)
  if (!Number.isFinite(at)) return ''
  const seconds = Math.max(0, Math.floor((now - at) / 1000))
  if (seconds < 60) return '刚刚'
  if (seconds < 3600) return `${Math.floor(seconds / 60)}分钟前`
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}小时前`
  return `${Math.floor(seconds / 86400)}天前`
}

function toRule(value: unknown): AlertRule | null {
  if (!isRecord(value)) return null
  const id = asText(value.id)
  const locationId = Number(value.locationId)
  if (!id || !Number.isFinite(locationId)) return null
  return {
    id,
    locationId,
    locationName: asText(value.locationName),
    type: asText(value.type),
    condition: asText(value.condition),
    enabled: value.enabled !== false,
    status: asText(value.status) || 'waiting',
    createTime: asText(value.createTime),
  }
}

export function createAlertsPage() {
  const state = reactive({
    rules: [] as AlertRule[],
    /** The master switch: off, no rule of this device is checked by the server. */
    masterOn: true,
    loading: false,
    dialogShown: false,
    spots: [] as AlertSpot[],
    chosenSpot: null as AlertSpot | null,
    chosenType: '',
    chosenCondition: '',
    pushOn: false,
    pushBusy: false,
    /** The server's word on a rule it cannot check now ("暂无雾凇概率，暂不触发"), by rule id. */
    notes: {} as Record<string, string>,
    /** The reminder switches as the server keeps them; null until known. */
    reminders: null as ReminderSwitches | null,
    remindersBusy: false,
  })

  const pushSupported = pushRegistration.supported()
  const pushButtonText = computed(() => {
    if (!pushSupported) return PUSH_UNSUPPORTED_TEXT
    if (state.pushBusy) return '开启中...'
    return state.pushOn ? '✓ 推送已开启' : '开启推送'
  })

  // ---- device storage ----

  function readRules(): AlertRule[] {
    try {
      const stored = platform.storage.get(STORAGE_KEY_ALERTS)
      if (stored === undefined || stored === null || stored === '') return []
      const list = typeof stored === 'string' ? (JSON.parse(stored) as unknown) : stored
      return (asList(list) ?? []).map(toRule).filter((r): r is AlertRule => r !== null)
    } catch (err) {
      AppLog.error('加载预警失败:', errorMessage(err))
      return []
    }
  }

  function saveRules(): void {
    platform.storage.set(STORAGE_KEY_ALERTS, JSON.stringify(state.rules))
  }

  function readSettings(): void {
    try {
      const stored = platform.storage.get(STORAGE_KEY_ALERT_SETTINGS)
      if (stored === undefined || stored === null || stored === '') return
      const value = asRecord(typeof stored === 'string' ? (JSON.parse(stored) as unknown) : stored)
      if (value && typeof value.notifications === 'boolean') state.masterOn = value.notifications
    } catch (err) {
      AppLog.error('加载设置失败:', errorMessage(err))
    }
  }

  // ---- the server's copy ----

  /** Rules go to the account whenever the user is logged in: push only decides whether this device hears of them. */
  function registering(): boolean {
    return session.isLoggedIn.value
  }

  /** What the server checks: a rule is on only while the master switch is on too. */
  function serverFields(rule: AlertRule) {
    return { locationId: rule.locationId, locationName: rule.locationName, type: rule.type, condition: rule.condition, enabled: rule.enabled && state.masterOn }
  }

  async function send(what: string, call: () => Promise<unknown>): Promise<unknown> {
    try {
      const answer = await call()
      const body = asRecord(answer)
      if (body && body.success === false) throw new Error(asText(body.message) || '请求失败')
      return answer
    } catch (err) {
      // the rule stays on the device; the next sync brings the server in step
      AppLog.warn(`[alerts] ${what}失败:`, errorMessage(err))
      return null
    }
  }

  function registerRule(rule: AlertRule): Promise<unknown> {
    return send('登记预警', () => apiService.addAlert({ id: rule.id, ...serverFields(rule) }))
  }

  /** Brings the server's rules in step with the device's and takes the server's status of each. */
  async function syncRules(): Promise<void> {
    if (!registering()) return
    const answer = await send('同步预警', () => apiService.getAlerts())
    const listed = asList(asRecord(answer)?.data)
    if (!listed) return
    let changed = false
    const notes: Record<string, string> = {}
    for (const rule of state.rules) {
      const kept = listed.map((v) => asRecord(v)).find((v) => v && asText(v.clientId) === rule.id)
      if (!kept) {
        await registerRule(rule)
        continue
      }
      const note = asText(kept.note).trim()
      if (note) notes[rule.id] = note
      const status = asText(kept.status)
      if (status && status !== rule.status) {
        rule.status = status
        changed = true
      }
      const want = rule.enabled && state.masterOn
      if (kept.enabled !== want) await send('更新预警', () => apiService.updateAlert(rule.id, { enabled: want }))
    }
    state.notes = notes
    if (changed) saveRules()
  }

  async function loadReminders(): Promise<void> {
    if (!pushRegistration.enabled()) {
      state.reminders = null
      return
    }
    const answer = await send('加载推送设置', () => apiService.getPushSettings())
    const data = asRecord(asRecord(answer)?.data)
    if (data && typeof data.eveningReminder === 'boolean' && typeof data.morningCheck === 'boolean') {
      state.reminders = { eveningReminder: data.eveningReminder, morningCheck: data.morningCheck }
    }
  }

  // ---- loading ----

  async function loadSpots(): Promise<void> {
    try {
      const list = await feeds.getLocations()
      if (!list) return
      state.spots = list
        .map((v) => asRecord(v))
        .filter((v): v is Record<string, unknown> => !!v && Number.isFinite(Number(v.id)))
        .map((v) => ({ id: Number(v.id), name: asText(v.name), address: asText(v.address) }))
    } catch (err) {
      AppLog.error('加载地点失败:', errorMessage(err))
      platform.feedback.showToast({ title: '加载地点失败', icon: 'none' })
    }
  }

  async function loadPage(): Promise<void> {
    state.loading = true
    state.rules = readRules()
    readSettings()
    state.pushOn = pushRegistration.enabled()
    try {
      await Promise.all([loadSpots(), syncRules(), loadReminders()])
    } finally {
      state.loading = false
    }
  }

  // ---- the add dialog ----

  function addAlert(): void {
    state.chosenSpot = null
    state.chosenType = ''
    state.chosenCondition = ''
    state.dialogShown = true
  }

  function closeDialog(): void {
    state.dialogShown = false
  }

  async function pickSpot(): Promise<void> {
    if (state.spots.length === 0) return
    const { index } = await platform.feedback.showPicker({ title: '选择地点', columns: state.spots.map((s) => s.name) })
    if (index >= 0) state.chosenSpot = state.spots[index] ?? null
  }

  async function pickType(): Promise<void> {
    const { index } = await platform.feedback.showPicker({ title: '预警类型', columns: [...ALERT_TYPES] })
    if (index >= 0) state.chosenType = ALERT_TYPES[index] ?? ''
  }

  async function pickCondition(): Promise<void> {
    const { index } = await platform.feedback.showPicker({ title: '触发条件', columns: [...ALERT_CONDITIONS] })
    if (index >= 0) state.chosenCondition = ALERT_CONDITIONS[index] ?? ''
  }

  async function confirmAddAlert(): Promise<void> {
    const spot = state.chosenSpot
    if (!spot) return platform.feedback.showToast({ title: '请选择地点', icon: 'none' })
    if (!state.chosenType) return platform.feedback.showToast({ title: '请选择预警类型', icon: 'none' })
    if (!state.chosenCondition) return platform.feedback.showToast({ title: '请选择触发条件', icon: 'none' })
    const now = platform.timers.now()
    // two rules made in one millisecond would share an id: the later one moves on
    let stamp = now
    while (state.rules.some((r) => r.id === String(stamp))) stamp++
    const rule: AlertRule = {
      id: String(stamp),
      locationId: spot.id,
      locationName: spot.name,
      type: state.chosenType,
      condition: state.chosenCondition,
      enabled: true,
      status: 'waiting',
      createTime: new Date(now).toISOString(),
    }
    state.rules.push(rule)
    saveRules()
    state.dialogShown = false
    platform.feedback.showToast({ title: '预警添加成功', icon: 'success' })
    if (registering()) await registerRule(rule)
  }

  // ---- rules ----

  async function toggleAlert(rule: AlertRule): Promise<void> {
    const target = state.rules.find((r) => r.id === rule.id)
    if (!target) return
    target.enabled = !target.enabled
    saveRules()
    platform.feedback.showToast({ title: target.enabled ? '已开启预警' : '已关闭预警', icon: 'success' })
    if (registering()) await send('更新预警', () => apiService.updateAlert(target.id, { enabled: target.enabled && state.masterOn }))
  }

  async function deleteAlert(rule: AlertRule): Promise<void> {
    const answer = await platform.feedback.showModal({ title: '确认删除', content: `确定要删除"${rule.locationName}"的预警吗？` })
    if (!answer.confirm) return
    state.rules = state.rules.filter((r) => r.id !== rule.id)
    saveRules()
    platform.feedback.showToast({ title: '已删除', icon: 'success' })
    if (registering()) await send('删除预警', () => apiService.removeAlert(rule.id))
  }

  async function onAlertToggle(on: boolean): Promise<void> {
    state.masterOn = on
    platform.storage.set(STORAGE_KEY_ALERT_SETTINGS, JSON.stringify({ notifications: on }))
    platform.feedback.showToast({ title: on ? '已开启预警' : '已关闭预警', icon: 'success' })
    if (!registering()) return
    for (const rule of state.rules) await send('更新预警', () => apiService.updateAlert(rule.id, { enabled: rule.enabled && on }))
  }

  // ---- push ----

  async function enablePush(): Promise<void> {
    if (state.pushBusy || state.pushOn) return
    if (!pushSupported) {
      platform.feedback.showToast({ title: PUSH_UNSUPPORTED_TEXT, icon: 'none' })
      return
    }
    state.pushBusy = true
    try {
      await pushRegistration.enable()
      state.pushOn = true
      platform.feedback.showToast({ title: '推送已开启', icon: 'success' })
    } catch (err) {
      const message = err instanceof PushSetupError ? err.message : '开启推送失败'
      AppLog.error('开启推送失败:', message === '开启推送失败' ? errorMessage(err) : message)
      platform.feedback.showToast({ title: message, icon: 'none' })
      return
    } finally {
      state.pushBusy = false
    }
    // the login asked for on the way may be new: the rules made before it go to the account now
    await Promise.all([syncRules(), loadReminders()])
  }

  async function setReminder(key: keyof ReminderSwitches, on: boolean): Promise<void> {
    if (!state.reminders || state.remindersBusy) return
    const before = { ...state.reminders }
    state.reminders = { ...before, [key]: on }
    state.remindersBusy = true
    try {
      const answer = await send('保存推送设置', () => apiService.savePushSettings({ [key]: on }))
      const data = asRecord(asRecord(answer)?.data)
      if (!answer) {
        state.reminders = before
        platform.feedback.showToast({ title: '保存失败，请稍后重试', icon: 'none' })
        return
      }
      if (data && typeof data.eveningReminder === 'boolean' && typeof data.morningCheck === 'boolean') {
        state.reminders = { eveningReminder: data.eveningReminder, morningCheck: data.morningCheck }
      }
      platform.feedback.showToast({ title: on ? '已开启' : '已关闭', icon: 'success' })
    } finally {
      state.remindersBusy = false
    }
  }

  function relativeTime(rule: AlertRule): string {
    return formatDate(rule.createTime, platform.timers.now())
  }

  return {
    state,
    pushSupported,
    pushButtonText,
    statusBadge,
    relativeTime,
    loadPage,
    syncRules,
    addAlert,
    closeDialog,
    pickSpot,
    pickType,
    pickCondition,
    confirmAddAlert,
    toggleAlert,
    deleteAlert,
    onAlertToggle,
    enablePush,
    setReminder,

    onLoad() {
      void loadPage()
    },
    onShareAppMessage(): ShareContent {
      return { title: SHARE_TITLE, path: ROUTES.alerts }
    },
  }
}

export type AlertsPage = ReturnType<typeof createAlertsPage>
