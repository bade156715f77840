// One page for both documents: the app opens it with a fragment route (#/wagreement,
// #/wprivacy), which never reaches the server, so the page picks the document itself.

interface Doc { title: string; updated: string; sections: [string, string[]][] }

/**
 * Sections appear in array order, each a heading with its paragraphs. The title is also typed into
 * the index link and the script's titles map in AGREEMENT_PAGE, so renaming the document means
 * changing all three.
 */
const AGREEMENT: Doc = {
  title: '用户协议',
  updated: '2024 年 3 月 1 日',
  sections: [
    ['一、协议的接受', [
      '欢迎使用 Tovrin。Tovrin 是一款面向职场人士的解压与阅读应用，帮助你在忙碌的工作间隙放松心情、了解职场资讯。',
      '在使用本应用之前，请你仔细阅读本协议的全部内容。你开始使用本应用，即表示你已阅读并同意本协议；如果你不同意其中任何条款，请停止使用。',
    ]],
    ['二、服务内容', [
      '本应用提供“解压对象”互动、职场访谈、心灵文章和职场资讯等内容。我们会根据运营情况调整、增加或暂停部分功能，并尽量提前在应用内告知。',
      '应用中的解压互动仅供娱乐，请勿将其中的人物设定与现实中的具体个人对号入座。',
    ]],
    ['三、使用规范', [
      '你在使用本应用时应遵守法律法规和公序良俗，不得利用本应用发布、传播违法信息，不得干扰应用的正常运行，不得以任何方式批量抓取应用内容。',
      '如果你违反上述规范，我们有权视情况限制或停止向你提供服务。',
    ]],
    ['四、知识产权', [
      '本应用中的文字、图片、界面设计等内容的相关权利归其权利人所有。未经许可，你不得复制、修改或用于商业用途。',
    ]],
    ['五、免责声明', [
      '我们会尽力保证服务稳定，但因网络故障、设备问题或不可抗力导致的服务中断，我们不承担由此产生的间接损失。',
      '应用中的职场资讯和文章仅供参考，不构成任何法律、财务或职业方面的专业建议。',
    ]],
    ['六、协议的变更', [
      '我们可能会适时修订本协议。修订后的协议将在应用内公布，你继续使用本应用即视为接受修订后的内容。',
      '如果你对本协议有任何疑问，可以通过应用内的反馈入口与我们联系。',
    ]],
  ],
};

/**
 * The section numbers are part of the headings (一、 to 六、), not generated, so inserting or removing
 * a section means renumbering the later ones by hand.
 */
const PRIVACY: Doc = {
  title: '隐私政策',
  updated: '2024 年 3 月 1 日',
  sections: [
    ['一、我们收集的信息', [
      'Tovrin 尊重并保护你的隐私。本应用无需注册即可使用，我们不会要求你提供姓名、手机号码等能够识别你身份的信息。',
      '为保证内容正常加载，应用会向服务器发送必要的网络请求，其中包含应用版本号等技术信息。这些信息不与你的个人身份关联。',
    ]],
    ['二、信息的使用', [
      '我们收集的技术信息仅用于提供和改进服务，例如排查加载失败的原因、统计哪些内容更受欢迎。',
      '我们不会将这些信息出售给任何第三方，也不会用于向你推送与本应用无关的广告。',
    ]],
    ['三、本地存储', [
      '为了让你更快地看到内容，应用会在你的设备上缓存部分图片和设置项，例如你是否已经同意本政策。你可以随时通过清除应用数据删除这些内容。',
    ]],
    ['四、设备权限', [
      '应用可能会使用振动功能，在你与解压对象互动时提供触感反馈。该功能不会读取你的任何个人数据。',
      '应用不会访问你的通讯录、相册、位置或麦克风。',
    ]],
    ['五、未成年人保护', [
      '本应用主要面向成年职场人士。如果你是未成年人，请在监护人的陪同下阅读本政策并使用本应用。',
    ]],
    ['六、政策的更新与联系我们', [
      '我们可能会根据业务变化更新本政策，更新后的内容将在应用内公布。',
      '如果你对本政策或你的个人信息有任何疑问，欢迎通过应用内的反馈入口联系我们，我们会尽快答复。',
    ]],
  ],
};

/**
 * One pass over the text, so the & of an escape just written is not escaped again: "<" becomes
 * "&#60;" and "&" becomes "&#38;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The id must be both a key of the page script's titles and in its list of element ids, or the
 * article stays hidden. Headings, paragraphs and the title are escaped here; id and d.updated go
 * in as written, so they must hold no markup.
 */
function renderDoc(id: string, d: Doc): string {
  const body = d.sections
    .map(([h, ps]) => `<h2>${escapeHtml(h)}</h2>${ps.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}`)
    .join('\n');
  // Hidden at first because both documents sit in the same HTML; the script unhides the one the
  // fragment names. The demo notice is written here, so both carry it.
  return `<article id="${id}" hidden>
<h1>${escapeHtml(d.title)}</h1>
<p class="demo">演示文本：本页内容仅用于开发与演示，不具有法律效力。</p>
<p class="date">更新日期：${d.updated}</p>
${body}
</article>`;
}

/**
 * Built once, when the module loads. The script sits in a template literal, so its doubled
 * backslash reaches the browser as a single one: the pattern there turns "#/wprivacy" into
 * "wprivacy", and an empty fragment shows the index. The first load fires no hashchange, hence the
 * direct call to show().
 */
export const AGREEMENT_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Tovrin</title>
<style>
  body { margin: 0; padding: 16px 18px 40px; font: 16px/1.75 system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #222; background: #fff; word-break: break-word; }
  h1 { font-size: 22px; margin: 8px 0 4px; }
  h2 { font-size: 17px; margin: 22px 0 6px; }
  p { margin: 6px 0; }
  .demo { display: inline-block; padding: 2px 8px; border-radius: 4px; background: #FFF4D6; color: #8A5A00; font-size: 14px; }
  .date { color: #888; font-size: 14px; }
  nav a { display: block; padding: 14px 0; border-bottom: 1px solid #eee; color: #2484E9; text-decoration: none; font-size: 17px; }
</style>
</head>
<body>
<nav id="index" hidden>
<h1>Tovrin</h1>
<p class="demo">演示文本</p>
<a href="#/wagreement">用户协议</a>
<a href="#/wprivacy">隐私政策</a>
</nav>
${renderDoc('wagreement', AGREEMENT)}
${renderDoc('wprivacy', PRIVACY)}
<script>
  (function () {
    var titles = { wagreement: '用户协议', wprivacy: '隐私政策' };
    function show() {
      var id = location.hash.replace(/^#\\/?/, '');
      if (!titles[id]) id = 'index';
      ['index', 'wagreement', 'wprivacy'].forEach(function (k) { document.getElementById(k).hidden = k !== id; });
      document.title = titles[id] || 'Tovrin';
      window.scrollTo(0, 0);
    }
    window.addEventListener('hashchange', show);
    show();
  })();
</script>
</body>
</html>
`;
