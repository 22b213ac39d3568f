// The privacy policy (opened as window xieyiPage too): our own text, with the operator's name and
// contact taken from the settings.
import type { ScreenContext } from '../../js/screen'
import { config } from '../../js/config'
import type { Doc } from './xieyi'

/**
 * createPrivacyPolicy hands this value to the page as the link and also passes it to openURL, so
 * the address on display and the address opened stay the same.
 */
export const GOOGLE_PLAY_SERVICES_PRIVACY = 'https://policies.google.com/privacy'

/**
 * Builds a fresh Doc on each call. The operator's name goes into the intro and the contact into
 * the last section, where the sentence adds its own "。", so the setting should not end with one.
 * The section on service providers points to a link below ("见下方链接"), but the Doc has no field for
 * links: the page has to show googlePlayLink under the text.
 */
export function privacyText(operator: string, contact: string): Doc {
  return {
    heading: '隐私政策',
    intro: `${operator}（以下简称“我们”）运营Quil城市应用。本政策说明我们在您使用本应用时如何收集、使用和保护您的信息。使用本应用即表示您同意按本政策处理您的信息。`,
    sections: [
      {
        title: '信息的收集和使用',
        paragraphs: [
          '注册和登录时，我们收集您的手机号码和密码的加密摘要；使用微信登录时，我们收集您授权的微信昵称、头像和标识。',
          '下单时，我们收集您填写的联系人、电话、地址和配送备注，用于完成订单和配送。',
          '经您允许，我们获取您的位置信息，用于显示附近的房源、餐厅和计算配送范围。',
          '我们不会出售您的个人信息，也不会将其用于本政策之外的目的。',
        ],
      },
      {
        title: '日志数据',
        paragraphs: [
          '应用出错时，我们可能收集设备型号、系统版本、应用版本、访问时间等日志数据，用于排查问题和改进服务。日志中不含您的密码。',
        ],
      },
      {
        title: 'Cookies',
        paragraphs: [
          '本应用本身不使用 Cookies。本应用中打开的第三方页面（如支付页面）可能使用 Cookies，请参阅其各自的政策。',
        ],
      },
      {
        title: '服务提供商',
        paragraphs: [
          '我们可能委托第三方公司提供地图、支付、短信和分享等服务。这些服务商只能为完成委托的任务访问您的信息，并有义务不将其泄露或用于其他目的。',
          '本应用使用的第三方服务包括 Google Play 服务，其隐私政策见下方链接。',
        ],
      },
      {
        title: '安全',
        paragraphs: [
          '我们采用加密传输和加密存储等措施保护您的信息，但任何互联网传输或电子存储方式都无法保证百分之百安全。',
        ],
      },
      {
        title: '其他网站的链接',
        paragraphs: [
          '本应用可能包含指向其他网站的链接。点击后您将离开本应用，我们无法控制这些网站的内容和隐私做法，建议您查阅其隐私政策。',
        ],
      },
      {
        title: '儿童隐私',
        paragraphs: [
          '本服务不面向13岁以下的儿童。我们不会有意收集儿童的个人信息；如发现误收集，我们将立即删除。',
        ],
      },
      {
        title: '本政策的变更',
        paragraphs: ['我们可能不时更新本政策，更新后的内容将在本页面公布，自公布之日起生效。'],
      },
      {
        title: '联系我们',
        paragraphs: [`如您对本政策有任何疑问或建议，请联系我们：${contact}。`],
      },
    ],
  }
}

/**
 * The text is built once, when the screen is created, so a later change in the settings does not
 * reach a page that is already open.
 */
export function createPrivacyPolicy({ win, platform }: ScreenContext) {
  return {
    doc: privacyText(config.operatorName, config.operatorContact),
    googlePlayLink: GOOGLE_PLAY_SERVICES_PRIVACY,
    // Leaves the policy window open; only back() closes it.
    openGooglePlay: () => platform.runtime.openURL(GOOGLE_PLAY_SERVICES_PRIVACY),
    back: () => win.close(),
  }
}
