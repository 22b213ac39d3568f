// The user service agreement (window xieyiPage): our own text, with the operator's name and
// contact taken from the settings.
import type { ScreenContext } from '../../js/screen'
import { config } from '../../js/config'

/**
 * One titled block of plain text. The order of the paragraphs is the reading order, and values
 * such as the contact are already merged into the strings.
 */
export interface DocSection {
  title: string
  paragraphs: string[]
}

/**
 * The privacy policy is built in this shape too, so a changed field has to be carried through both
 * text builders and whatever displays them.
 */
export interface Doc {
  heading: string
  intro: string
  sections: DocSection[]
}

/**
 * Returns a new Doc per call. The operator's name appears twice, in the intro and in the clause on
 * the competent court, and the contact closes the last section. Two titles are tied to other
 * places: the heading is quoted in the message registration shows when consent is missing, and the
 * section on personal data cites 《隐私政策》, the heading of the privacy policy. Rename them together.
 */
export function agreementText(operator: string, contact: string): Doc {
  return {
    heading: 'Quil用户服务协议',
    intro: `欢迎使用Quil城市！本协议是您与${operator}（以下简称“我们”）之间就使用Quil城市应用及相关服务所订立的协议。请您在注册前仔细阅读本协议全部内容。`,
    sections: [
      {
        title: '接受条款',
        paragraphs: [
          '您勾选“我已阅读并同意”并完成注册，即表示您已阅读、理解并同意接受本协议的全部条款。',
          '我们可能根据业务调整修订本协议，修订后的协议将在应用内公布；您在修订后继续使用服务，即视为接受修订后的协议。',
          '如您不同意本协议的任何内容，请停止注册或使用本服务。',
        ],
      },
      {
        title: '服务说明',
        paragraphs: [
          'Quil城市为海外华人学生和居民提供租房信息、外卖及超市订餐、社区资讯、接送机及搬家用车等城市生活服务。',
          '部分服务由入驻的房东、餐厅、商户或司机提供，我们提供信息发布与交易撮合的平台服务。',
          '我们有权根据运营情况调整、暂停或终止部分服务，并尽可能提前通知。',
        ],
      },
      {
        title: '订单',
        paragraphs: [
          '您通过本应用提交的订房申请、外卖订单和用车预约，以提交时页面显示的价格、数量和条件为准，价格以欧元计。',
          '订单提交后，请按页面提示完成支付或与商户确认；因商户原因无法履行的订单，我们将协助您取消并退款。',
          '请您如实填写联系人、电话和地址等信息，因信息有误造成的损失由您自行承担。',
        ],
      },
      {
        title: '配送',
        paragraphs: [
          '外卖及超市商品由商户或其委托的配送人员送达您指定的地址，配送范围和配送费以下单页面显示为准。',
          '预计送达时间仅供参考，可能因天气、交通或订单高峰而延迟。',
          '请您在收货时当面核对商品，如有缺漏或损坏，请及时联系商户或客服。',
        ],
      },
      {
        title: '个人资料的保护',
        paragraphs: [
          '我们重视您的个人信息，将按照《隐私政策》收集、使用和保护您的信息。',
          '您的密码仅以加密摘要形式传输和保存，请妥善保管您的账号和密码，不要告诉他人。',
          '如发现账号被盗用，请立即修改密码并联系我们。',
        ],
      },
      {
        title: '行为规范',
        paragraphs: [
          '您不得利用本服务发布违法、虚假、侵权、骚扰或其他不当信息。',
          '您不得以任何方式干扰本服务的正常运行，不得批量注册账号或恶意下单。',
          '对违反本协议的行为，我们有权删除相关内容、限制或终止您的账号使用。',
        ],
      },
      {
        title: '软件的使用',
        paragraphs: [
          '我们授予您个人的、不可转让的、非独占的许可，以使用本应用。',
          '您不得对本应用进行反向工程、反编译，或制作、传播未经授权的修改版本。',
          '为提供更好的服务，本应用可能会提示您更新到新版本。',
        ],
      },
      {
        title: '责任',
        paragraphs: [
          '房源、餐品和商品信息由房东或商户提供，我们会尽力审核，但不对其完全准确性作出保证。',
          '因不可抗力、网络故障或第三方原因造成的服务中断，我们不承担责任，但将尽力减少您的损失。',
          '在法律允许的范围内，我们对间接损失不承担责任。',
        ],
      },
      {
        title: '所有权和知识产权',
        paragraphs: [
          '本应用的软件、界面设计、标识和内容的知识产权归我们或相关权利人所有。',
          '您在本应用发布的内容，您保证拥有相应权利，并授权我们在提供服务的范围内使用。',
          '未经书面许可，任何人不得复制、转载或用于商业用途。',
        ],
      },
      {
        title: '适用法律',
        paragraphs: [
          '本协议的订立、履行和解释适用服务提供地的法律。',
          `因本协议产生的争议，双方应友好协商解决；协商不成的，可向${operator}所在地有管辖权的法院提起诉讼。`,
          `如您对本协议有任何疑问，请联系我们：${contact}。`,
        ],
      },
    ],
  }
}

/**
 * Reads the settings once, at creation, and keeps no other state.
 */
export function createXieyi({ win }: ScreenContext) {
  return {
    doc: agreementText(config.operatorName, config.operatorContact),
    // Only closes the window. Consent lives in the registration form's agreed flag, so opening or
    // leaving this text neither gives nor withdraws it.
    back: () => win.close(),
  }
}
