/**
 * The first-run consent dialog's configuration: the platform's template dialog shown before
 * the app's pages until the user accepts once.
 */

/** A run of dialog text: plain text, or a link to one of the two local documents. */
export type ConsentSegment = { text: string } | { text: string; href: ConsentDocument }

/** Local agreement documents inside the app package. */
export type ConsentDocument = 'hybrid/html/terms' | 'hybrid/html/privacy'

/** One paragraph of a dialog's message. */
export type ConsentParagraph = ConsentSegment[]

export interface ConsentDialogConfig {
  title: string
  message: ConsentParagraph[]
  accept: string
  refuse: string
}

export interface ConsentConfig {
  version: string
  kind: 'template'
  first: ConsentDialogConfig
  second: ConsentDialogConfig
  look: { background: string; borderRadius: string; acceptColor: string; refuseColor: string }
}

/** Two ideographic spaces: the indent of every paragraph. */
export const INDENT = '\u3000\u3000'

const TERMS_LINK: ConsentSegment = { text: '《用户服务协议》', href: 'hybrid/html/terms' }
const PRIVACY_LINK: ConsentSegment = { text: '《隐私政策》', href: 'hybrid/html/privacy' }

export const CONSENT_CONFIG: ConsentConfig = {
  version: '1',
  kind: 'template',
  first: {
    title: '服务协议和隐私政策',
    message: [
      [
        {
          text:
            INDENT +
            '请你务必审慎阅读、充分理解“用户服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息。',
        },
      ],
      [
        { text: INDENT + '你可阅读' },
        TERMS_LINK,
        { text: '和' },
        PRIVACY_LINK,
        { text: '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。' },
      ],
    ],
    accept: '同意并接受',
    refuse: '暂不同意',
  },
  second: {
    title: '确认提示',
    message: [
      [
        { text: INDENT + '进入应用前，你需先同意' },
        TERMS_LINK,
        { text: '和' },
        PRIVACY_LINK,
        { text: '，否则将退出应用。' },
      ],
    ],
    accept: '同意并继续',
    refuse: '退出应用',
  },
  // the theme's brand blue and muted grey (styles/theme.css): the dialog comes before the app's styles
  look: { background: '#ffffff', borderRadius: '12px', acceptColor: '#0d72a8', refuseColor: '#5f6368' },
}

/** Titles of the two documents, for the bar of the document view. */
export const DOCUMENT_TITLES: Record<ConsentDocument, string> = {
  'hybrid/html/terms': '用户服务协议',
  'hybrid/html/privacy': '隐私政策',
}

/** The address of a local document inside the built app. */
export function documentUrl(doc: ConsentDocument, base = '/'): string {
  return `${base.replace(/\/?$/, '/')}${doc}.html`
}
