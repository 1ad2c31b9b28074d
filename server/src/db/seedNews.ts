import type { Kysely } from 'kysely'
import type { Database } from './types.js'
import { createNewsRepository } from '../repositories/news.js'
import { htmlToText } from '../services/newsContent.js'
import { clock } from '../util/clock.js'

/** Author of the demonstration articles: readers see at once that they are not real news. */
export const DEMO_NEWS_AUTHOR = '霜华速览编辑部（演示内容）'

const DAY = 86_400_000

const DEMO_ARTICLES = [
  {
    title: '【演示】雾凇是怎样形成的？',
    category: 'rime',
    summary: '冷空气、不冻的江水和充足的水汽，三者缺一不可。（演示文章，正式内容发布后可下架）',
    daysAgo: 0,
    isTop: true,
    content:
      '<p>吉林雾凇的形成离不开上游丰满水电站放出的温水：江水冬季不结冰，水汽遇到零下二十多度的冷空气，在岸边树枝上凝华成晶莹的冰晶。</p>' +
      '<h3>观赏条件</h3><ul><li>夜间气温低于 -20°C</li><li>风小、湿度高</li><li>清晨日出前后最佳</li></ul>' +
      '<p>本文为演示内容，用于展示新闻模块的版式。</p>',
  },
  {
    title: '【演示】雾凇岛一日游出行建议',
    category: 'travel',
    summary: '早出发、穿防滑鞋、备好相机电池。（演示文章）',
    daysAgo: 1,
    isTop: false,
    content:
      '<p>从吉林市区出发前往雾凇岛约一小时车程，建议清晨六点前出发，赶在日出时分抵达江边。</p>' +
      '<table border="1"><tr><th>项目</th><th>建议</th></tr><tr><td>衣物</td><td>羽绒服、保暖手套</td></tr><tr><td>鞋子</td><td>防滑雪地靴</td></tr></table>' +
      '<p>本文为演示内容。</p>',
  },
  {
    title: '【演示】霜华速览新闻频道上线',
    category: 'notice',
    summary: '雾凇资讯、出行攻略和公告将在这里发布。（演示文章）',
    daysAgo: 3,
    isTop: false,
    content: '<p>新闻频道支持分类浏览、关键词搜索和评论。运营人员可以用命令行发布与下架文章、审核评论。</p><p>本文为演示内容。</p>',
  },
]

/**
 * Takes the demonstration articles down when real news exists: publishing one does that, and this
 * catches a database where real articles were published before that rule.
 */
export async function withdrawDemoNewsOnceReal(db: Kysely<Database>, now = clock.now()): Promise<number> {
  return createNewsRepository(db).withdrawDemoOnceReal(now)
}

/** Fills an empty news table with a few demonstration articles, marked by their source and author. */
export async function seedNewsIfEmpty(db: Kysely<Database>, now = clock.now()): Promise<boolean> {
  const news = createNewsRepository(db)
  if (!(await news.isEmpty())) return false
  for (const a of DEMO_ARTICLES) {
    await news.publish(
      {
        title: a.title,
        category: a.category,
        summary: a.summary,
        author: DEMO_NEWS_AUTHOR,
        isTop: a.isTop,
        content: a.content,
        bodyText: htmlToText(a.content),
        publishedAt: now - a.daysAgo * DAY - 3600_000,
        source: 'demo',
      },
      now,
    )
  }
  return true
}
