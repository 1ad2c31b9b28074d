/** The footer lines of the rime screens: rights notice, ICP filing text and contact e-mail. */
import { settings } from '@/settings'
import type { SiteConfig } from '@/utils/types'
import { asText } from './records'

export interface FooterTexts {
  copyright: string
  icpText: string
  email: string
}

/** The operator's texts where given, else the deployment's settings. */
export function footerTexts(config: SiteConfig | null | undefined): FooterTexts {
  const c = config ?? {}
  return {
    copyright: asText(c.site_copyright) || settings.rightsNotice,
    icpText: asText(c.android_icp_no) || asText(c.android_app_icp) || settings.icpText,
    email: asText(c.site_contact_email) || settings.contactEmail,
  }
}
