import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { siteConfigAnswer } from 'contract/site'
import { json, makeApp, type TestApp } from '../helpers.js'
import { createSiteSettingsRepository } from '../../src/repositories/siteSettings.js'
import { ensureDemoData } from '../../src/db/seed.js'

let app: TestApp

beforeEach(async () => {
  app = await makeApp()
})
afterEach(() => app.close())

const answer = async () => json<{ success: boolean; data: Record<string, unknown> }>(await app.inject({ url: '/api/site-config' }))
const stored = () => createSiteSettingsRepository(app.db).get<Record<string, unknown>>('site_config', {})
const store = async (value: unknown) => {
  await createSiteSettingsRepository(app.db).set('site_config', value)
}

const LEGACY = {
  about_features: ['逐日雾凇指数与观赏时段', '观赏点地图与导航', '松花江与丰满水库水位', '收藏与提醒'],
  about_usage_guide: ['首页查看今明两天的雾凇指数', '点击观赏点查看详细预报', '登录后收藏观赏点，换机不丢失'],
  about_data_info: '预报由气象数据模型计算，仅供参考。',
}

describe('the site configuration answer', () => {
  it('seeds and answers the about lists as {title, desc} and {label, value}', async () => {
    const body = await answer()
    expect(siteConfigAnswer.safeParse(body).success).toBe(true)
    expect(body.data.about_features).toEqual(expect.arrayContaining([{ title: '逐日雾凇指数', desc: expect.stringContaining('雾凇指数') }]))
    expect((body.data.about_usage_guide as unknown[]).length).toBeGreaterThan(0)
    expect(body.data.about_data_info).toEqual(expect.arrayContaining([{ label: '说明', value: '预报仅供参考' }]))
  })

  it('answers an older database’s forms in the current ones and leaves what is stored alone', async () => {
    const operator = { site_name: '', site_description: '运营方介绍', about_features: ['自定功能', { title: '完整', desc: '一句话' }, 7, null], about_usage_guide: [], about_data_info: '运营方说明', extra: { kept: true } }
    await store(operator)
    const body = await answer()
    expect(siteConfigAnswer.safeParse(body).success).toBe(true)
    expect(body.data).toEqual({
      site_name: '',
      site_description: '运营方介绍',
      about_features: [{ title: '自定功能', desc: '' }, { title: '完整', desc: '一句话' }],
      // an empty list stays empty: it empties the section
      about_usage_guide: [],
      about_data_info: [{ label: '说明', value: '运营方说明' }],
      extra: { kept: true },
    })
    expect(await stored()).toEqual(operator)
  })

  it('drops about members of no readable form rather than answer a shape the app cannot read', async () => {
    await store({ about_features: 'one text', about_data_info: { label: 'x' }, site_name: '站' })
    const body = await answer()
    expect(siteConfigAnswer.safeParse(body).success).toBe(true)
    expect(body.data).toEqual({ site_name: '站' })
  })

  it('brings an earlier seed’s untouched about lists up to date at start, and keeps the ones the operator changed', async () => {
    await store({ site_name: '运营方站名', ...LEGACY, about_usage_guide: ['运营方改过的指南'] })
    await ensureDemoData(app.db)
    const after = await stored()
    expect(after.site_name).toBe('运营方站名')
    expect(after.about_usage_guide).toEqual(['运营方改过的指南'])
    expect(after.about_features).toEqual(expect.arrayContaining([expect.objectContaining({ title: '逐日雾凇指数' })]))
    expect(after.about_data_info).toEqual(expect.arrayContaining([{ label: '说明', value: '预报仅供参考' }]))
    // a second start changes nothing more
    await ensureDemoData(app.db)
    expect(await stored()).toEqual(after)
  })
})
