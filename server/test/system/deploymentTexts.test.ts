/*
 * Sets build settings and stored site configuration in turn and checks which deployment texts are
 * reported as still missing or at their example value. Each case runs on a new app and compares
 * only the names inside the warnings, in order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { deploymentTextWarnings } from '../../src/services/deploymentTexts.js'
import { createSiteSettingsRepository } from '../../src/repositories/siteSettings.js'
import { makeApp, type TestApp } from '../helpers.js'

let app: TestApp
beforeEach(async () => {
  app = await makeApp()
})
afterEach(() => app.close())

/**
 * Takes the text in the first 「」 pair of each warning, so its remaining wording can change freely;
 * a line without such a pair yields undefined.
 */
const named = (lines: string[]) => lines.map((l) => /「(.+?)」/.exec(l)?.[1])

describe('deployment texts at their example', () => {
  it.each([
    ['nothing set', {}, {}, ['联系邮箱', 'ICP 备案号']],
    ['both build settings', { VITE_CONTACT_EMAIL: 'service@rime.cn', VITE_ICP_TEXT: '吉ICP备2026000001号' }, {}, []],
    ['the example address written out', { VITE_CONTACT_EMAIL: 'service@shuanghua.example', VITE_ICP_TEXT: '吉ICP备2026000001号' }, {}, ['联系邮箱']],
    ['an address of an example domain', { VITE_CONTACT_EMAIL: 'ops@example.com', VITE_ICP_TEXT: '吉ICP备2026000001号' }, {}, ['联系邮箱']],
    ['blank build settings', { VITE_CONTACT_EMAIL: '  ', VITE_ICP_TEXT: ' ' }, {}, ['联系邮箱', 'ICP 备案号']],
    ['the site configuration instead', {}, { site_contact_email: 'kefu@rime.cn', android_app_icp: '吉ICP备2026000002号-1A' }, []],
    ['the site configuration over an example build setting', { VITE_CONTACT_EMAIL: 'service@shuanghua.example' }, { site_contact_email: 'kefu@rime.cn' }, ['ICP 备案号']],
  ])('%s', async (_case, env, site, expected) => {
    const settings = createSiteSettingsRepository(app.db)
    // The stored configuration is spread first, so a case replaces only the keys it names.
    await settings.set('site_config', { ...(await settings.get<Record<string, unknown>>('site_config', {})), ...site })
    expect(named(await deploymentTextWarnings(app.db, env))).toEqual(expected)
  })
})
