/**
 * Tolerant readers for answers and stored records whose members may be missing, null, of another
 * type or JSON text. Every screen reads the wire through these, never by casting.
 */

/** A plain object (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** Text as it is; anything else "". */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * Parses a value while it is still text, up to `times` times, trimming before each parse.
 * A parse that fails keeps the last good value (the text itself on the first try).
 */
export function unwrapJsonText(value: unknown, times = 3): unknown {
  let v = value
  for (let i = 0; i < times && typeof v === 'string'; i++) {
    try {
      v = JSON.parse(v.trim())
    } catch {
      break
    }
  }
  return v
}

/** A plain object (after unwrapping JSON text), else null. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  const v = unwrapJsonText(value)
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

/** A list (after unwrapping JSON text), else null. */
export function asList(value: unknown): unknown[] | null {
  const v = unwrapJsonText(value)
  return Array.isArray(v) ? v : null
}

/** Text as sent; a finite number becomes its decimal text; anything else "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A number, or numeric text; null for anything else (also "" and NaN). */
export function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim())
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** `asNumber` cut to a whole number. */
export function asInteger(value: unknown): number | null {
  const n = asNumber(value)
  return n === null ? null : Math.trunc(n)
}

/** Present: neither undefined nor null (an empty text counts as present). */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null
}

/** Given: present and not the empty text. */
export function isGiven(value: unknown): boolean {
  return isPresent(value) && value !== ''
}

/** Every run of white space made one blank, ends trimmed. */
export function collapseSpaces(text: unknown): string {
  return asText(text).replace(/\s+/g, ' ').trim()
}

/** Ids compared loosely: 3 equals "3" and " 3 "; empty ids never match. */
export function sameId(a: unknown, b: unknown): boolean {
  const left = asText(a).trim()
  const right = asText(b).trim()
  if (left === '' || right === '') return false
  if (left === right) return true
  const l = Number(left)
  const r = Number(right)
  return Number.isFinite(l) && Number.isFinite(r) && l === r
}

