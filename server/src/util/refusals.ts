import fs from 'node:fs'
import type { z } from 'zod'

/**
 * Chinese refusals of the operator's files. The schemas carry their own Chinese messages where they
 * say more than the kind of value; this fills in the rest (zod's built-in texts are English), and every
 * line names the field it is about.
 */

/** A refusal whose message is ready to print. */
export class FileRefusal extends Error {}

const KINDS: Record<string, string> = {
  string: '文字',
  number: '数字',
  int: '整数',
  boolean: '布尔值（true 或 false）',
  array: '列表',
  object: '对象（{ … }）',
  date: '日期',
  bigint: '整数',
}

type Issue = z.core.$ZodRawIssue

/** The message of an issue the schema has none for; pass as `{ error: fileIssueMessage }` to a parse. */
export function fileIssueMessage(issue: Issue): string {
  const i = issue as Issue & Record<string, unknown>
  switch (issue.code) {
    case 'invalid_type':
      return i.input === undefined ? '缺少此项（必填）' : `应为${KINDS[String(i.expected)] ?? String(i.expected)}`
    case 'too_small': {
      const min = Number(i.minimum)
      if (i.origin === 'string') return min <= 1 ? '不能为空' : `至少 ${min} 个字`
      if (i.origin === 'array' || i.origin === 'set') return `至少 ${min} 项`
      return i.inclusive === false ? `应大于 ${min}` : `不能小于 ${min}`
    }
    case 'too_big': {
      const max = Number(i.maximum)
      if (i.origin === 'string') return `最多 ${max} 个字`
      if (i.origin === 'array' || i.origin === 'set') return `最多 ${max} 项`
      return i.inclusive === false ? `应小于 ${max}` : `不能大于 ${max}`
    }
    case 'invalid_value':
      return `应为 ${(i.values as unknown[] | undefined)?.map(String).join('、') ?? '规定的值'} 之一`
    case 'unrecognized_keys':
      return `不认识的字段：${((i.keys as string[] | undefined) ?? []).join('、')}`
    case 'not_multiple_of':
      return `应为 ${String(i.divisor)} 的倍数`
    default:
      return '格式不正确'
  }
}

/** "prizes[0].title" for the path of an issue; "文件" for the file as a whole. */
export function fieldName(path: ReadonlyArray<PropertyKey>): string {
  let out = ''
  for (const part of path) out += typeof part === 'number' ? `[${part}]` : `${out ? '.' : ''}${String(part)}`
  return out || '文件'
}

/** One line per problem, each naming its field: "description：缺少此项（必填）". */
export function fileProblems(err: z.ZodError): string[] {
  return err.issues.flatMap((issue) =>
    issue.code === 'unrecognized_keys'
      ? issue.keys.map((key) => `${fieldName([...issue.path, key])}：不认识的字段（请检查拼写）`)
      : [`${fieldName(issue.path)}：${issue.message}`],
  )
}

/** Why a file could not be read, in Chinese. */
export function readProblem(err: unknown): string {
  const code = (err as { code?: unknown })?.code
  if (code === 'ENOENT') return '文件不存在'
  if (code === 'EACCES' || code === 'EPERM') return '没有读取权限'
  if (code === 'EISDIR') return '这是一个文件夹，不是文件'
  return `无法读取（${typeof code === 'string' ? code : (err as Error)?.message}）`
}

/** The text of an operator's file; a FileRefusal when it cannot be read. */
export function readTextFile(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch (err) {
    throw new FileRefusal(readProblem(err))
  }
}

/** Where JSON text stops being JSON, in Chinese ("第 2 行第 5 列附近有误"). */
export function jsonProblem(err: unknown, text: string): string {
  const message = err instanceof Error ? err.message : String(err)
  if (/Unexpected end of JSON input/i.test(message)) return '文件在中途结束（缺少括号或引号？）'
  const at = /at position (\d+)/.exec(message)
  if (at) {
    const before = text.slice(0, Number(at[1])).split('\n')
    return `第 ${before.length} 行第 ${(before.at(-1)?.length ?? 0) + 1} 列附近有误`
  }
  const token = /Unexpected token '(.+?)'/.exec(message)
  return token ? `意外的字符“${token[1]}”` : '格式有误'
}

/** JSON text parsed; a FileRefusal naming where it breaks. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch (err) {
    throw new FileRefusal(`不是有效的 JSON：${jsonProblem(err, text.replace(/^\uFEFF/, ''))}`)
  }
}

/** The lines of a refused file, whatever refused it. */
export function refusalLines(err: unknown): string[] {
  if (err && typeof err === 'object' && 'issues' in err && Array.isArray((err as z.ZodError).issues)) return fileProblems(err as z.ZodError)
  if (err instanceof Error) return [err.message]
  return [String(err)]
}
