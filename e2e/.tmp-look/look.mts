import { chromium } from 'playwright-core'
import { captchaSvg, randomDigits } from '/work/wt-12/server/src/services/captchaImage.ts'
import fs from 'node:fs'
const items = Array.from({ length: 20 }, () => { const a = randomDigits(); return { a, src: 'data:image/svg+xml;base64,' + Buffer.from(captchaSvg(a)).toString('base64') } })
fs.writeFileSync('/tmp/cap12/answers.txt', items.map((i, k) => `${k + 1}: ${i.a}`).join('\n'))
const html = `<html><body style="margin:8px;font:12px sans-serif;width:374px">${items.map((i, k) => `<div style="display:inline-flex;align-items:center;margin:3px;width:175px"><span style="width:18px">${k + 1}</span><span style="display:flex;width:100px;height:38px;border:1px solid #e3e8ef;border-radius:6px;background:#f7f9fc;overflow:hidden"><img src="${i.src}" width="96" height="36" style="width:100%;height:100%;object-fit:contain"></span></div>`).join('')}</body></html>`
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] })
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: Number(process.env.DPR ?? 2) })
await page.setContent(html)
await page.screenshot({ path: process.env.OUT ?? '/tmp/cap12/look.png', fullPage: true })
await browser.close()
