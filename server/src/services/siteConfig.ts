import type { AboutDataEntry, AboutEntry } from '../schemas/site.js'

/**
 * The site configuration as it is answered. Databases seeded by earlier versions hold the about
 * page's lists in older forms (features and usage guide as lists of texts, the data notes as one
 * text); they are answered in the current forms ({title, desc} and {label, value} lists) without
 * touching what is stored. Every other member passes as the operator wrote it.
 */
export function answeredSiteConfig(stored: unknown): Record<string, unknown> {
  if (!isRecord(stored)) return {}
  const out: Record<string, unknown> = { ...stored }
  for (const key of ['about_features', 'about_usage_guide'] as const) {
    if (!(key in stored)) continue
    const list = entryList(stored[key])
    if (list) out[key] = list
    else delete out[key]
  }
  if ('about_data_info' in stored) {
    const notes = dataNotes(stored.about_data_info)
    if (notes) out.about_data_info = notes
    else delete out.about_data_info
  }
  return out
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** A list of {title, desc}; a text entry becomes a title without a sentence. Null when not a list. */
function entryList(value: unknown): AboutEntry[] | null {
  if (!Array.isArray(value)) return null
  const out: AboutEntry[] = []
  for (const item of value) {
    const entry = typeof item === 'string' ? { title: item.trim(), desc: '' } : isRecord(item) ? { title: text(item.title), desc: text(item.desc) } : null
    if (entry && (entry.title || entry.desc)) out.push(entry)
  }
  return out
}

/** A list of {label, value}; one text becomes a single note labelled "说明". Null when neither. */
function dataNotes(value: unknown): AboutDataEntry[] | null {
  if (typeof value === 'string') return value.trim() ? [{ label: '说明', value: value.trim() }] : null
  if (!Array.isArray(value)) return null
  const out: AboutDataEntry[] = []
  for (const item of value) {
    if (!isRecord(item)) continue
    const entry = { label: text(item.label), value: text(item.value) }
    if (entry.label || entry.value) out.push(entry)
  }
  return out
}
