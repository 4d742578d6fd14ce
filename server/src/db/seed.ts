/*
 * Gives a new database its starter texts: broadcast messages, help, site articles, pages and a
 * first release. The constants below hold those texts in nearly the shape of their rows, and
 * seedContent writes them in a single transaction under one lock. Each group is checked
 * separately, so a table that already has rows keeps them while an empty one beside it is still
 * filled. Content in domain/content.ts reads these tables, so ids, types and JSON forms here have
 * to fit its queries.
 */
import type { Queries } from './store.ts';

/** The release a fresh server calls current: the app's own version, so a fresh install is up to date. */
export const SEED_RELEASE = '1.0.0';

/**
 * Joins without a separator, so para('a', 'b') gives "<p>a</p><p>b</p>". Nothing is escaped: a "<"
 * or "&" in a line goes into the HTML as written.
 */
const para = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

/**
 * Type 1 entries carry their text in contents and leave url empty; the type 2 entry does the
 * reverse. Content.addMessage derives type from url by the same rule.
 */
const MESSAGES = [
  {
    title: '欢迎使用 Quillmoor',
    remark: '随时随地记录每一件重要的事情',
    type: 1,
    url: '',
    contents: para(
      '感谢您选择 Quillmoor！',
      '在这里，您可以写下图文笔记，上传图片和视频，收藏网页链接，并用文件夹把它们整理得井井有条。',
      '长按任意一条笔记，可以置顶、加密、重命名或删除；删除的内容会先进入回收站，随时可以找回。',
    ),
  },
  {
    title: '隐私密码使用小贴士',
    remark: '为重要的笔记和文件夹加上一把锁',
    type: 1,
    url: '',
    contents: para(
      '在“我的 - 隐私密码”中设置隐私密码后，即可为笔记或文件夹加密。',
      '打开加密的笔记时需要输入隐私密码；文件夹验证通过后，10 分钟内再次打开无需重复输入。',
      '请牢记您的隐私密码，修改时需要先输入旧密码。',
    ),
  },
  {
    title: '请阅读 Quillmoor 服务协议',
    remark: '了解我们提供的服务与您的权利',
    type: 2,
    url: 'article/page.html?ids=2',
    contents: '',
  },
];

/**
 * Array order matters: it sets both the id and the sort of a category, so inserting one in the
 * middle renumbers those after it on a fresh database. Each article is a [title, contents] pair.
 */
const HELP = [
  {
    title: '笔记',
    small_title: '新建、编辑与整理笔记',
    icon_class_name: 'icon-note',
    color: '#4C78B7',
    articles: [
      ['如何新建一条笔记？', para('在首页点击“新建笔记”，输入标题和内容后点击左上角的完成按钮即可保存。', '笔记中可以插入图片，也可以设置加粗、斜体、对齐和待办清单等格式。')],
      ['如何置顶或重命名笔记？', para('在文件夹页面长按笔记，在弹出的菜单中选择“置顶”或“重命名”。置顶的内容会显示在文件夹的最前面。')],
      ['删除的笔记还能找回吗？', para('可以。删除的笔记、链接和文件夹会进入“我的 - 回收站”，在回收站中可以恢复或彻底删除。彻底删除后将无法找回。')],
    ],
  },
  {
    title: '图片与视频',
    small_title: '上传图片笔记和视频笔记',
    icon_class_name: 'icon-media',
    color: '#0E8388',
    articles: [
      ['如何上传图片？', para('在首页点击“上传图片”，一次最多可以选择 9 张图片，系统会自动创建一条图片笔记并在后台上传。')],
      ['视频上传中断了怎么办？', para('视频会在后台上传，可以在首页右上角的“传输管理”中查看进度。上传中断时，下次打开应用会自动继续。')],
    ],
  },
  {
    title: '账号与安全',
    small_title: '登录、隐私密码与账号注销',
    icon_class_name: 'icon-account',
    color: '#FD2734',
    articles: [
      ['如何更换绑定的手机号？', para('进入“我的 - 个人资料 - 手机”，输入新的手机号并完成短信验证即可。更换后请使用新手机号登录。')],
      ['忘记隐私密码怎么办？', para('隐私密码只有您本人知道。如果忘记了，请通过“意见反馈”联系我们，我们会在核实身份后协助您处理。')],
      ['如何注销账号？', para('进入“我的 - 设置 - 注销账号”，阅读并同意注销协议后提交。注销后所有数据将被删除且无法恢复。')],
    ],
  },
];

/**
 * Ids are written out because Content.siteArticle looks rows up by them; reordering the entries
 * changes nothing.
 */
const SITE_ARTICLES = [
  [1, '关于我们', para('Quillmoor 是一款简洁的云笔记应用，帮助您随时随地记录每一件重要的事情。', '我们希望它成为您学习、工作、生活中最好的帮手：写笔记、存图片、收藏链接、加密保护，一切都同步在云端。', '如果您有任何建议，欢迎通过“意见反馈”告诉我们。')],
  [2, '服务协议', para('欢迎使用 Quillmoor。在使用本服务前，请仔细阅读本协议。', '您应妥善保管账号和隐私密码，并对账号下的全部行为负责。', '您上传的内容归您所有；请勿上传违反法律法规或侵犯他人权益的内容。', '我们会尽力保障服务稳定，但因不可抗力造成的中断除外。')],
  [3, '隐私政策', para('我们重视您的隐私。本政策说明我们如何收集、使用和保护您的信息。', '我们仅收集提供服务所必需的信息：手机号码、昵称、头像以及您主动保存的笔记、图片、视频和链接。', '隐私密码在服务器上加密保存；您的笔记内容不会提供给任何第三方。', '您可以随时在应用内注销账号，注销后我们将删除您的全部数据。')],
] as const;

/**
 * A separate table with its own ids. Ids 2 and 3 cover the same subjects as in SITE_ARTICLES but
 * with different wording, so a change of terms has to be made in both.
 */
const PAGES = [
  [2, 'Quillmoor 服务协议', `<h2>一、服务内容</h2>${para('Quillmoor 为您提供笔记、图片、视频和链接的云端保存与同步服务。')}<h2>二、账号</h2>${para('您可以使用手机号码或第三方账号登录。请妥善保管您的账号，不要将验证码告诉他人。')}<h2>三、用户内容</h2>${para('您保存的内容归您所有。请勿利用本服务存储或传播违法内容。')}<h2>四、服务变更</h2>${para('我们可能会不时改进服务，重要变更将通过消息中心通知您。')}`],
  [3, 'Quillmoor 隐私政策', `<h2>一、我们收集的信息</h2>${para('手机号码（用于登录和验证）、昵称与头像、您保存的笔记及文件。')}<h2>二、信息的使用</h2>${para('这些信息仅用于向您提供和改进服务，不会出售或提供给第三方。')}<h2>三、信息的保护</h2>${para('传输与存储均采取安全措施；隐私密码加密保存。')}<h2>四、您的权利</h2>${para('您可以随时修改个人资料，或注销账号并删除全部数据。')}`],
  [4, 'Quillmoor 账号注销协议', `${para('在您申请注销 Quillmoor 账号前，请仔细阅读以下内容：')}<h2>一、注销的后果</h2>${para('账号注销后，您的笔记、图片、视频、链接收藏、回收站内容及个人资料将被永久删除，无法恢复。')}<h2>二、注销条件</h2>${para('账号处于安全状态，且不存在未处理的纠纷。')}<h2>三、其他</h2>${para('注销完成后，您仍可以使用同一手机号重新注册，但将是一个全新的账号。')}`],
] as const;

/** Fills the texts a fresh server starts with. Each table is filled only while it is empty; instances starting together fill it once. */
export function seedContent(store: Queries, now: number): Promise<void> {
  return store.transaction(async (tx) => {
    // Must come before the counts: an instance that waited here then sees the rows the first one
    // committed and skips them.
    await tx.lock('seed');
    // A table name cannot be a bound parameter, so it is put into the text; pass only literals, as
    // the calls below do.
    const empty = async (table: string) => ((await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0) === 0;
    if (await empty('messages')) {
      for (const m of MESSAGES) {
        // A NULL user_id addresses the message to everyone, including accounts created later.
        await tx.run('INSERT INTO messages (user_id, title, remark, contents, type, url, created_at) VALUES (NULL, ?, ?, ?, ?, ?, ?)', [m.title, m.remark, m.contents, m.type, m.url, now]);
      }
    }
    // This check also decides for help_articles, which is not counted itself.
    if (await empty('help_categories')) {
      for (const [i, c] of HELP.entries()) {
        // The id is set explicitly so that the articles can name it without reading it back: the
        // first category gets id 1 and sort 0.
        await tx.run('INSERT INTO help_categories (id, title, small_title, icon_class_name, color, sort) VALUES (?, ?, ?, ?, ?, ?)', [i + 1, c.title, c.small_title, c.icon_class_name, c.color, i]);
        for (const [j, [title, contents]] of c.articles.entries()) {
          // Repeats the category's i + 1 as cate_id; sort starts again at 0 in each category.
          await tx.run('INSERT INTO help_articles (cate_id, title, contents, sort) VALUES (?, ?, ?, ?)', [i + 1, title, contents, j]);
        }
      }
    }
    if (await empty('site_articles')) {
      for (const [id, title, contents] of SITE_ARTICLES) await tx.run('INSERT INTO site_articles (id, title, contents) VALUES (?, ?, ?)', [id, title, contents]);
    }
    if (await empty('pages')) {
      for (const [id, title, body] of PAGES) await tx.run('INSERT INTO pages (id, title, body) VALUES (?, ?, ?)', [id, title, body]);
    }
    if (await empty('releases')) {
      // Notes are stored as the JSON text of a string array, the form publishRelease writes too.
      await tx.run('INSERT INTO releases (version, apk_url, notes, published_at) VALUES (?, ?, ?, ?)', [SEED_RELEASE, '', JSON.stringify(['Quillmoor 首个版本']), now]);
    }
  });
}
