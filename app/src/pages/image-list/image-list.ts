/**
 * The photo grid: pages of shared photos (thumbnails), the running contest's banner and the way
 * to upload. Every show starts again from the first page; further pages are appended in page
 * order, whatever order their answers arrive in.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiService } from '@/data/api'
import { AppLog, errorMessage } from '@/utils/log'
import { insertAdSlots } from '@/utils/adSlots'
import { usePagedList, type PageAnswer } from '@/composables/usePagedList'
import { asRecord } from '@/rules/records'
import { readPhotos, type Photo } from '@/rules/photos'
import { readContests, type Contest } from '@/rules/contests'
import { ROUTES, pageUrl } from '@/routes'

export const IMAGE_PAGE_SIZE = 20

/** A page answer the list must not apply (no `images` array): it changes nothing. */
class UnusableAnswer extends Error {}

function open(url: string): void {
  platform.navigation.navigateTo(url).catch((err: unknown) => AppLog.error('[ImageList] 打开页面失败:', errorMessage(err)))
}

export function createImageListPage() {
  const state = reactive({
    ongoingContest: null as Contest | null,
  })

  async function fetchPage(page: number, limit: number): Promise<PageAnswer<Photo>> {
    try {
      const body = asRecord(await apiService.getImages({ page, pageSize: limit }))
      if (!body || !Array.isArray(body.images)) throw new UnusableAnswer('加载失败')
      const items = readPhotos(body.images)
      // a page as long as asked for may have a successor; the server's own flag is not needed
      return { items, hasMore: body.images.length >= limit }
    } catch (err) {
      if (err instanceof UnusableAnswer) throw err
      if (page === 1) {
        AppLog.error('[ImageList] 加载图片列表失败:', errorMessage(err))
        platform.feedback.showToast({ title: '加载失败', icon: 'none' })
      } else {
        AppLog.error('[ImageList] 加载更多图片失败:', errorMessage(err))
      }
      throw err
    }
  }

  const list = usePagedList<Photo>({ fetchPage, limit: IMAGE_PAGE_SIZE })

  async function loadOngoingContest(): Promise<void> {
    try {
      const body = asRecord(await apiService.getContests({ type: 'ongoing', page: 1, pageSize: 1 }))
      if (body?.success !== true) return
      const [first] = readContests(body.contests)
      if (first) state.ongoingContest = first
    } catch (err) {
      AppLog.error('[ImageList] 加载评选活动失败:', errorMessage(err))
    }
  }

  return {
    state,
    list,
    /** The grid's entries: an ad place after every third photo, four at most. */
    arrange: (items: Photo[]) => insertAdSlots(items, 3, 4),
    loadOngoingContest,
    openDetail(photo: Photo) {
      open(pageUrl(ROUTES.imageDetail, { id: photo.id }))
    },
    openUpload() {
      open(pageUrl(ROUTES.imageUpload, { contestId: state.ongoingContest?.id }))
    },
    openContest() {
      if (state.ongoingContest) open(pageUrl(ROUTES.contestDetail, { id: state.ongoingContest.id }))
    },
    onLoad() {
      void loadOngoingContest()
    },
    onShow() {
      // back from a photo: the first page again, without the further pages seen before
      void list.reload()
    },
    async onPullDownRefresh() {
      await Promise.all([list.refresh(), loadOngoingContest()])
    },
    onReachBottom() {
      void list.loadMore()
    },
  }
}
