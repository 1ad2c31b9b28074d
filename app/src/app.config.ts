/** The page table, the tab bar and app-wide settings of the shell. */
import type { PageConfig, PageTable } from './platform/navigation/pageTable'

export type { PageConfig }


export const APP_NAME = '霜华速览'
export const APP_VERSION = '1.0.0'
export const APP_VERSION_CODE = 100
export const ENTRY_PAGE = 'pages/splash/splash'
export const HOME_PAGE = 'pages/index/index'

export const NAVIGATION_BAR = { backgroundColor: '#ffffff', textColor: '#000000', defaultTitle: '霜华速览' } as const
export const PAGE_BACKGROUND = '#f5f5f5'

function page(route: string, title: string | null, pullDown = false, extra: Partial<PageConfig> = {}): PageConfig {
  return { route, title, pullDown, leavesApp: false, ...extra }
}

export const PAGES: PageConfig[] = [
  page('pages/splash/splash', null, false, { leavesApp: true }),
  page('pages/index/index', '霜华速览', true, { tab: 0, leavesApp: true }),
  page('pages/forecast/forecast', '详细预报', true),
  page('pages/forecast-accuracy/forecast-accuracy', '预报准确率', true),
  page('pages/about/about', '关于我们'),
  page('pages/policy/policy', '协议与政策'),
  page('pages/map/map', '地图导航', true, { tab: 1, leavesApp: true }),
  page('pages/profile/profile', '个人中心', true, { tab: 3, leavesApp: true }),
  page('pages/login/login', '登录'),
  page('pages/water-levels/water-levels', '水位监测', true, { tab: 2, leavesApp: true }),
  page('pages/news-list/news-list', '新闻列表', true),
  page('pages/news-detail/news-detail', '新闻详情'),
  page('pages/my-comments/my-comments', '我的评论'),
  page('pages/favorites/favorites', '我的收藏', true),
  page('pages/alerts/alerts', '天气预警', true),
  page('pages/image-list/image-list', '美图分享', true),
  page('pages/image-detail/image-detail', '图片详情'),
  page('pages/image-upload/image-upload', '上传图片'),
  page('pages/edit-profile/edit-profile', '编辑资料'),
  page('pages/user-profile/user-profile', '用户资料', true),
  page('pages/notifications/notifications', '消息通知', true),
  page('pages/contest-list/contest-list', '图片评选', true),
  page('pages/contest-detail/contest-detail', '评选详情'),
  page('pages/contest-join/contest-join', '参加评选'),
  page('pages/contest-leaderboard/contest-leaderboard', '排行榜', true),
  page('pages/redleaf/redleaf', '红叶观赏预报', true),
  page('pages/redleaf/redleaf-detail', '红叶观赏点详情'),
  page('pages/redleaf-admin/redleaf-list', '红叶观赏点管理'),
  page('pages/redleaf-admin/redleaf-edit', '红叶观赏点编辑'),
  page('pages/webview/webview', 'ICP备案查询'),
  page('pages/auth/login', '账号登录'),
  page('pages/auth/register', '注册新账号'),
  page('pages/auth/forgot-password', '忘记密码'),
  page('pages/auth/reset-password', '重置密码'),
  page('pages/auth/delete-account', '注销账号'),
  page('pages/settings/settings', '设置'),
  page('pages/auth/email-verify', '邮箱验证'),
  page('pages/auth/profile-center', '个人中心'),
]

export interface TabConfig {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

export const TAB_BAR = {
  color: '#666666',
  // the theme's brand blue for text (theme.css): the lighter #1296db reads 3.3:1 at 10 px
  selectedColor: 'var(--app-brand)',
  backgroundColor: '#ffffff',
  height: 50,
  iconWidth: 24,
  fontSize: 10,
  spacing: 3,
  list: [
    { route: 'pages/index/index', text: '首页', icon: '/static/home.png', selectedIcon: '/static/images/home_active_new.png' },
    { route: 'pages/map/map', text: '地图', icon: '/static/map.png', selectedIcon: '/static/images/map_active_new.png' },
    { route: 'pages/water-levels/water-levels', text: '水位', icon: '/static/news.png', selectedIcon: '/static/images/news_active_new.png' },
    { route: 'pages/profile/profile', text: '我的', icon: '/static/profile.png', selectedIcon: '/static/images/profile_active_new.png' },
  ] as TabConfig[],
} as const

/** The page table the page stack is given at start. */
export const PAGE_TABLE: PageTable = { pages: PAGES, entry: ENTRY_PAGE, home: HOME_PAGE, defaultTitle: NAVIGATION_BAR.defaultTitle }
