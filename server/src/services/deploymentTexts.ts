import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { createSiteSettingsRepository } from '../repositories/siteSettings.js'

/**
 * Texts that name the operator in the app's footers and about page. The app takes each from the site
 * configuration, else from its build setting (`VITE_…`, read when `npm start` builds it), else from a
 * built-in example that no deployment should show.
 */
export interface DeploymentText {
  /** What the text is, as the warning names it. */
  label: string
  /** The app's build setting. */
  env: string
  /** Members of the site configuration that give it instead (any one that is set). */
  siteKeys: string[]
  /** The built-in value ("" when the app shows nothing without it). */
  example: string
  /** What a visitor sees while it is at the example. */
  effect: string
}

export const DEPLOYMENT_TEXTS: DeploymentText[] = [
  {
    label: '联系邮箱',
    env: 'VITE_CONTACT_EMAIL',
    siteKeys: ['site_contact_email'],
    example: 'service@shuanghua.example',
    effect: '页脚和关于页显示示例邮箱 service@shuanghua.example',
  },
  {
    label: 'ICP 备案号',
    env: 'VITE_ICP_TEXT',
    siteKeys: ['android_icp_no', 'android_app_icp'],
    example: '',
    effect: '页脚没有备案号',
  },
]

/** An address of the domains kept for examples (RFC 2606) is an example too, whatever was set. */
function isExample(value: string, example: string): boolean {
  return value === example || /(^|[@.])example(\.(com|net|org))?$/i.test(value)
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** One warning for each deployment text still at its example, from the build settings and the site configuration. */
export async function deploymentTextWarnings(db: Kysely<Database>, env: Record<string, string | undefined> = process.env): Promise<string[]> {
  const stored = await createSiteSettingsRepository(db).get<unknown>('site_config', {})
  const config = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {}
  const out: string[] = []
  for (const t of DEPLOYMENT_TEXTS) {
    const fromSite = t.siteKeys.map((k) => text(config[k])).find(Boolean)
    const value = fromSite ?? (text(env[t.env]) || t.example)
    if (!isExample(value, t.example)) continue
    out.push(
      `部署文字「${t.label}」仍是示例值：${t.effect}。请在构建前设置 ${t.env}，或在站点配置（settings 表的 site_config）中填写 ${t.siteKeys.join(' 或 ')}`,
    )
  }
  return out
}
