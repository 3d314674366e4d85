// The two documents the user accepts at registration. They ship with the app; the company
// name and contact address come from the build's settings and are escaped into the HTML.

export interface AgreementParty {
  companyName: string;
  contactEmail: string;
}

/**
 * Replaces five characters by decimal references, for example < by &#60; and & by &#38;. The text
 * is scanned once, so the ampersands it inserts are not escaped again. A second call on the result
 * would do that and turn &#60; into &#38;#60;, so each value must pass through here exactly once.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The heading is written without its number, which renderDocument adds from the position in the
 * list. Reordering sections therefore renumbers them.
 */
interface Section {
  heading: string;
  paragraphs: string[];
}

/**
 * Indexed by section position, so a document can have at most ten sections. The user agreement
 * uses all ten; an eleventh would print "undefined" as its number until this list is extended.
 */
const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

/**
 * Joins title, intro, numbered sections and closing in that order. All strings go into the HTML as
 * they are, so a caller must escape whatever does not come from its own literals. An empty intro
 * or closing list adds nothing.
 */
function renderDocument(title: string, intro: string[], sections: Section[], closing: string[]): string {
  const p = (text: string) => `<p>${text}</p>`;
  const body = sections
    .map((s, i) => `<h4>${NUMERALS[i]}、${s.heading}</h4>${s.paragraphs.map(p).join('')}`)
    .join('');
  return `<div class="agreement"><h3>${title}</h3>${intro.map(p).join('')}${body}${closing.map(p).join('')}</div>`;
}

export function buildUserAgreement(party: AgreementParty): string {
  // Escaped once here, and the templates below use these two constants. Writing party.companyName
  // or party.contactEmail straight into a paragraph would bypass the escaping.
  const company = escapeHtml(party.companyName);
  const email = escapeHtml(party.contactEmail);
  return renderDocument(
    '澄笺AI写作用户内测协议',
    [
      `欢迎使用澄笺AI写作（以下简称“本服务”）。本服务由${company}（以下简称“我们”）提供。请您在注册前仔细阅读本协议，勾选同意即表示您已理解并接受本协议的全部条款。`,
      '本服务目前处于内测阶段，功能、界面与规则可能随时调整，我们会尽力保障服务稳定，但不承诺服务不中断或没有错误。',
    ],
    [
      {
        heading: '账号管理',
        paragraphs: [
          '您应使用本人的手机号注册账号，并妥善保管用户名与密码。因您保管不善导致的账号被盗用、数据丢失等后果，由您自行承担。',
          '账号仅限您本人使用，不得出借、转让或出售。发现账号被他人使用时，请立即联系我们。',
        ],
      },
      {
        heading: '服务内容',
        paragraphs: [
          '本服务为网络小说创作者提供大纲、剧情架构、章节细纲与章节正文等AI辅助生成功能，以及作品的保存与编辑。',
          '生成任务按实际生成的字数扣减字数余额，余额可通过充值套餐或兑换码获得。',
        ],
      },
      {
        heading: '个人信息保护',
        paragraphs: [
          '我们按照《隐私政策》收集、使用和保护您的个人信息，未经您的同意不会向第三方提供，法律法规另有规定的除外。',
        ],
      },
      {
        heading: '内容规范',
        paragraphs: [
          '您输入的内容及要求生成的内容不得违反法律法规，不得含有危害国家安全、色情、暴力、赌博、侮辱诽谤他人或侵犯他人合法权益的信息。',
          'AI生成的内容仅供创作参考，发布前请您自行审核并承担相应责任。',
        ],
      },
      {
        heading: '使用规则',
        paragraphs: [
          '您不得以自动化脚本、批量注册等方式滥用本服务，不得干扰或破坏本服务的正常运行，不得尝试获取他人的账号或数据。',
          '违反上述规则的，我们有权暂停或终止向您提供服务。',
        ],
      },
      {
        heading: '数据存储',
        paragraphs: [
          '您的作品与生成记录保存在我们的服务器上。我们采取合理措施保障数据安全，但建议您对重要内容自行备份。',
          '内测期间可能因系统升级调整数据格式，我们会尽量保留您的数据并提前告知。',
        ],
      },
      {
        heading: '知识产权',
        paragraphs: [
          '您在本服务中创作并保存的作品，其权利归您所有。本服务的软件、界面设计与标识的知识产权归我们所有。',
        ],
      },
      {
        heading: '不可抗力及其他免责',
        paragraphs: [
          '因不可抗力、网络故障、第三方服务中断或政府管制等原因导致服务中断或数据丢失的，我们不承担责任，但会尽力减少损失。',
        ],
      },
      {
        heading: '信息变更',
        paragraphs: [
          '我们可能根据业务调整修改本协议，修改后的协议将在应用内公布。您继续使用本服务即视为接受修改后的协议。',
        ],
      },
      {
        heading: '其他条款',
        paragraphs: [
          '本协议的订立、执行与解释适用中华人民共和国法律。如有争议，双方应友好协商解决。',
          `如您对本协议有任何疑问，请发送邮件至 ${email} 与我们联系。`,
        ],
      },
    ],
    [`${company}`],
  );
}

/**
 * Follows the same pattern as buildUserAgreement with six sections, numbered 一 to 六. Both settings
 * are again escaped before the first template uses them.
 */
export function buildPrivacyPolicy(party: AgreementParty): string {
  const company = escapeHtml(party.companyName);
  const email = escapeHtml(party.contactEmail);
  return renderDocument(
    '隐私政策',
    [
      `${company}（以下简称“我们”）非常重视您的个人信息保护。本政策说明澄笺AI写作如何收集、使用、存储和保护您的个人信息，请您仔细阅读。`,
    ],
    [
      {
        heading: '我们如何收集和使用您的个人信息',
        paragraphs: [
          '注册时，我们收集您的用户名、密码和手机号，用于创建账号、登录验证和找回账号；手机号还用于接收短信验证码。',
          '注册时，我们记录您设备的公网IP地址，用于防范批量注册等安全风险。',
          '使用过程中，我们保存您的作品、生成设置和生成记录，用于向您提供创作服务；充值时，我们记录订单信息，用于核对支付结果。',
        ],
      },
      {
        heading: '我们如何存储和保护您的个人信息',
        paragraphs: [
          '您的个人信息存储在中华人民共和国境内的服务器上。密码经过不可逆加密后保存，我们的工作人员无法查看。',
          '我们采取访问控制、传输加密等措施保护您的信息；如发生安全事件，我们将及时告知您并采取补救措施。',
        ],
      },
      {
        heading: '我们如何共享、转让和公开披露您的个人信息',
        paragraphs: [
          '我们不会向第三方出售您的个人信息。仅在完成支付、发送短信等必要情形下，向相应的服务提供方提供完成该项服务所需的最少信息。',
          '除法律法规要求或取得您的明确同意外，我们不会转让或公开披露您的个人信息。',
        ],
      },
      {
        heading: 'Cookie和同类技术',
        paragraphs: [
          '应用在您的设备上保存登录凭证和作品设置，以便您无需重复登录。我们不使用第三方广告追踪技术。',
        ],
      },
      {
        heading: '未成年人的个人信息',
        paragraphs: ['本服务主要面向成年人。未满十八周岁的用户应在监护人的同意和指导下使用本服务。'],
      },
      {
        heading: '注销账号',
        paragraphs: [
          `您可以发送邮件至 ${email} 申请注销账号。注销后，我们将删除您的个人信息和作品数据，法律法规要求保留的除外。`,
        ],
      },
    ],
    [`如您对本政策有任何疑问，请通过 ${email} 与我们联系。`, `${company}`],
  );
}
