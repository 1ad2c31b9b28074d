/**
 * The red-leaf administration list: every spot (hidden ones too) with moving up and down,
 * editing and deletion. The server alone decides who may use it.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { ROUTES, pageUrl } from '@/routes'
import { apiService } from '@/data/api'
import { AppLog, errorMessage } from '@/utils/log'
import { asRecord } from '@/rules/records'
import { toRedleafSpots, type RedleafSpot } from '@/rules/redleaf'
import { answerMessage, checkRedleafAdmin, failureText } from './adminAccess'

export function createRedleafAdminListPage() {
  const state = reactive({
    answered: false,
    admin: false,
    loading: false,
    spots: [] as RedleafSpot[],
  })

  async function loadList(): Promise<void> {
    state.loading = true
    try {
      const body = asRecord(await apiService.getAdminRedleafSpots())
      state.spots = body?.success === true && Array.isArray(body.data) ? toRedleafSpots(body.data) : []
    } catch (err) {
      AppLog.error('[RedleafAdmin] 加载列表失败:', errorMessage(err))
      state.spots = []
      platform.feedback.showToast({ title: '加载失败，请重试', icon: 'none' })
    } finally {
      state.loading = false
    }
  }

  async function checkAdmin(): Promise<void> {
    state.admin = await checkRedleafAdmin()
    state.answered = true
    if (state.admin) await loadList()
  }

  async function move(index: number, direction: 'up' | 'down'): Promise<void> {
    if (direction === 'up' && index <= 0) {
      platform.feedback.showToast({ title: '已在最前', icon: 'none' })
      return
    }
    if (direction === 'down' && index >= state.spots.length - 1) {
      platform.feedback.showToast({ title: '已在最后', icon: 'none' })
      return
    }
    const spot = state.spots[index]
    try {
      const body = asRecord(await apiService.reorderRedleafSpots({ id: spot.id, direction }))
      if (body?.success === true) await loadList()
      else platform.feedback.showToast({ title: answerMessage(body, '移动失败'), icon: 'none' })
    } catch (err) {
      AppLog.error('[RedleafAdmin] 移动失败:', errorMessage(err))
      platform.feedback.showToast({ title: failureText(err, '移动失败，请重试'), icon: 'none' })
    }
  }

  async function remove(spot: RedleafSpot): Promise<void> {
    const choice = await platform.feedback.showModal({
      title: '删除确认',
      content: `确定删除「${spot.name}」吗？该观赏点及其所有图片将被删除，且无法恢复。`,
      confirmText: '删除',
      confirmColor: '#C0392B',
    })
    if (!choice.confirm) return
    try {
      const body = asRecord(await apiService.deleteRedleafSpot(spot.id))
      if (body?.success === true) {
        platform.feedback.showToast({ title: '已删除', icon: 'success' })
        await loadList()
      } else {
        platform.feedback.showToast({ title: answerMessage(body, '删除失败'), icon: 'none' })
      }
    } catch (err) {
      AppLog.error('[RedleafAdmin] 删除失败:', errorMessage(err))
      platform.feedback.showToast({ title: failureText(err, '删除失败，请重试'), icon: 'none' })
    }
  }

  function openEdit(spot?: RedleafSpot): void {
    const url = spot ? pageUrl(ROUTES.redleafAdminEdit, { id: spot.id }) : ROUTES.redleafAdminEdit
    platform.navigation.navigateTo(url).catch((err: unknown) => AppLog.error('[RedleafAdmin] 打开编辑页失败:', errorMessage(err)))
  }

  let shown = false

  return {
    state,
    checkAdmin,
    loadList,
    move,
    remove,
    openEdit,

    onLoad() {
      void checkAdmin()
    },
    onShow() {
      // the first show comes with the load; later ones (back from the edit page) show the changes
      if (shown && state.answered && state.admin) void loadList()
      shown = true
    },
  }
}

export type RedleafAdminListPage = ReturnType<typeof createRedleafAdminListPage>
