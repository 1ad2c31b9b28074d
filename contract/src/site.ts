import { z } from 'zod'

/**
 * The site configuration (`GET /site-config`): operator-set texts, logo, links, home-module layout
 * and agreement content. Every member is optional; a reader uses one only when it is present and not
 * empty. Members the operator adds beyond these pass through.
 */

/** One entry of the about page's features and usage guide. */
export const aboutEntry = z.object({ title: z.string(), desc: z.string() })
export type AboutEntry = z.infer<typeof aboutEntry>

/** One line of the about page's notes on the data. */
export const aboutDataEntry = z.object({ label: z.string(), value: z.string() })
export type AboutDataEntry = z.infer<typeof aboutDataEntry>

export const homeModuleSetting = z.object({ key: z.string(), visible: z.boolean() })

const agreement = z.union([z.string(), z.array(z.record(z.string(), z.unknown()))])

export const siteConfig = z
  .object({
    logo_url: z.string(),
    site_name: z.string(),
    site_description: z.string(),
    site_copyright: z.string(),
    site_tech_support: z.string(),
    site_contact_email: z.string(),
    android_icp_no: z.string(),
    android_app_icp: z.string(),
    about_features: z.array(aboutEntry),
    about_usage_guide: z.array(aboutEntry),
    about_data_info: z.array(aboutDataEntry),
    home_modules: z.array(homeModuleSetting),
    policy_update_date: z.string(),
    terms_url: z.string(),
    privacy_url: z.string(),
    user_agreement: agreement,
    privacy_policy: agreement,
    cdn_domain: z.string(),
    api_domains: z.array(z.string()),
  })
  .partial()
  .catchall(z.unknown())
export type SiteConfigRecord = z.infer<typeof siteConfig>

/** The answer of `GET /site-config`. */
export const siteConfigAnswer = z.object({ success: z.literal(true), data: siteConfig })
