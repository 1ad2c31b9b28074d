import path from 'node:path'
import MarkdownIt from 'markdown-it'
import { parse as parseYaml } from 'yaml'
import { z } from 'zod'
import { newsArticleInput, type NewsArticleInput } from '../schemas/news.js'
import { fileIssueMessage, fileProblems, jsonProblem } from '../util/refusals.js'

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', ldquo: '“', rdquo: '”', hellip: '…', mdash: '—' }

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,8});/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
    }
    return NAMED[name.toLowerCase()] ?? whole
  })
}

/** The readable text of an article's HTML: what search looks through and list summaries are cut from. */
export function htmlToText(html: string): string {
  const text = html
    .replace(/<\s*(script|style|template)\b[\s\S]*?<\s*\/\s*\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<[^>]*>/g, ' ')
  return decodeEntities(text).replace(/\s+/g, ' ').trim()
}

/** The first `chars` characters of a text, with "…" when it was longer. */
export function excerpt(text: string, chars: number): string {
  const all = Array.from(text)
  return all.length <= chars ? text : `${all.slice(0, chars).join('')}…`
}

const markdown = new MarkdownIt({ html: true, linkify: true, breaks: false })

/** A refusal of an operator's file, with every problem on its own line. */
export class ArticleFileError extends Error {}

function zodProblems(err: z.ZodError): string {
  return fileProblems(err).join('\n  ')
}

/**
 * An operator's article file: JSON `{ title, category, summary?, cover?, author?, publishedAt?, content }`
 * with HTML content, or Markdown whose front matter (between "---" lines) holds the same fields and whose
 * body becomes the content.
 */
export function parseArticleFile(fileName: string, text: string): NewsArticleInput {
  const ext = path.extname(fileName).toLowerCase()
  let raw: unknown
  if (ext === '.json') {
    try {
      raw = JSON.parse(text)
    } catch (err) {
      throw new ArticleFileError(`不是有效的 JSON：${jsonProblem(err, text)}`)
    }
  } else if (ext === '.md' || ext === '.markdown') {
    const match = /^\uFEFF?---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)([\s\S]*)$/.exec(text)
    if (!match) throw new ArticleFileError('Markdown 文件应以 "---" 包围的头信息开头（title、category 等）')
    let front: unknown
    try {
      front = parseYaml(match[1] ?? '')
    } catch (err) {
      const at = (err as { linePos?: Array<{ line: number; col: number }> }).linePos?.[0]
      // the front matter starts on the file's second line
      throw new ArticleFileError(`头信息不是有效的 YAML${at ? `：第 ${at.line + 1} 行第 ${at.col} 列附近有误` : ''}`)
    }
    if (!front || typeof front !== 'object' || Array.isArray(front)) throw new ArticleFileError('头信息应为 "名称: 值" 的列表')
    if ('content' in front) throw new ArticleFileError('Markdown 文件的正文写在头信息之后，头信息里不能再有 content')
    const body = (match[2] ?? '').trim()
    raw = { ...front, content: body ? markdown.render(body) : '' }
  } else {
    throw new ArticleFileError('只支持 .json 或 .md 文件')
  }
  const parsed = newsArticleInput.safeParse(raw, { error: fileIssueMessage })
  if (!parsed.success) throw new ArticleFileError(zodProblems(parsed.error))
  if (!htmlToText(parsed.data.content) && !/<img\b/i.test(parsed.data.content)) throw new ArticleFileError('content: 正文不能为空')
  return parsed.data
}
