import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppLog, callerLocation } from './log'

afterEach(() => vi.restoreAllMocks())

describe('AppLog', () => {
  it.each(['log', 'warn', 'error'] as const)('writes %s lines at their level with the caller location last', (level) => {
    const spy = vi.spyOn(console, level).mockImplementation(() => undefined)
    const line = new Error().stack!.split('\n')[1].match(/:(\d+):\d+\)?$/)![1]
    AppLog[level]('[domain] 当前可用 API 域名:', 'https://a.example')
    expect(spy).toHaveBeenCalledTimes(1)
    const parts = spy.mock.calls[0]
    expect(parts.slice(0, 2)).toEqual(['[domain] 当前可用 API 域名:', 'https://a.example'])
    // the call sits on the line after the one the stack was read on
    expect(parts[2]).toBe(`(src/utils/log.test.ts:${Number(line) + 1})`)
  })

  it('never writes a token, in text or in a record', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const body = { success: true, token: 'tok-secret', userInfo: { token: 'tok-secret', nickName: '雪' }, list: [{ password: 'pw' }] }
    AppLog.log('请求头:', 'Authorization: Bearer tok-secret', body)
    const written = JSON.stringify(spy.mock.calls[0])
    expect(written).not.toContain('tok-secret')
    expect(written).not.toContain('"pw"')
    expect(written).toContain('雪')
    // the caller's record is not changed
    expect(body.token).toBe('tok-secret')
  })

  it('masks phone numbers and codes, in records and in request addresses', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const form = { phone: '13912345678', code: '482913', captchaCode: '7305', smsCode: 246810, nickName: '雪' }
    AppLog.log('请求地址:', 'https://api.example/auth/check?phone=13912345678&code=482913&page=2', form)
    AppLog.log('客服电话 13912345678，订单号 2013912345678901')
    const [[, url, record], [text]] = spy.mock.calls
    expect(url).toBe('https://api.example/auth/check?phone=139****5678&code=***&page=2')
    expect(record).toEqual({ phone: '139****5678', code: '***', captchaCode: '***', smsCode: '***', nickName: '雪' })
    // a longer run of digits is no phone number
    expect(text).toBe('客服电话 139****5678，订单号 2013912345678901')
  })
})

describe('callerLocation', () => {
  it.each([
    ['a V8 frame with a dev-server URL', '    at ApiService.request (http://localhost:5173/src/utils/api.ts?t=1712:250:11)', 'src/utils/api.ts:250'],
    ['a V8 frame without a function name', '    at http://127.0.0.1:8080/assets/index-abc.js:3:9', 'assets/index-abc.js:3'],
    ['a file URL', '    at file:///work/main/app/src/pages/index/index.ts:12:5', 'src/pages/index/index.ts:12'],
    ['a Firefox frame', 'request@http://localhost:5173/src/utils/api.ts:77:3', 'src/utils/api.ts:77'],
  ])('reads %s', (_name, frame, expected) => {
    const stack = ['Error', '    at write (http://localhost:5173/src/utils/log.ts:70:20)', frame].join('\n')
    expect(callerLocation(stack)).toBe(expected)
  })

  it.each([undefined, '', 'Error\n    at <anonymous>'])('gives "" for %j', (stack) => {
    expect(callerLocation(stack)).toBe('')
  })
})
