/*
 * Serves stored texts to the app and takes feedback in. The `contentRoutes` handlers answer with a
 * `msg` and mostly `data`, turning a lookup that finds nothing into a `Refusal`. `pageRoutes` is
 * registered on the Fastify app itself instead, because it answers with a whole HTML document and
 * a real 404 status. Both read their texts through `services.content`.
 */
import type { FastifyInstance } from 'fastify';
import type { MessageItem, VersionRecord } from '@quillmoor/protocol';
import { compareVersions, parseVersion } from '../domain/content.ts';
import { userPrefix } from '../domain/objectKeys.ts';
import { Refusal } from '../domain/refusal.ts';
import type { ApiRouter, Services } from '../http/api.ts';
import { listOf, member } from '../http/fields.ts';

/**
 * Keeps just `src` from each entry, so other members a client sends are not stored with the
 * feedback.
 */
const feedbackImages = listOf(4, (r) => ({ src: member(r, 'src', 1000) }));

/**
 * Each special character becomes its numeric reference, so "<" gives "&#60;". A single pass keeps
 * the "&" it adds from being escaped again.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Messages, help texts, site articles, feedback and the version check. */
export function contentRoutes(api: ApiRouter, services: Services): void {
  const { content } = services;

  api.user('api/getMessage.html', async ({ user, origin }) => {
    const rows = await content.takeNewMessages(user.id, services.now());
    // A url such as "/a/b" gets the request's origin in front; absolute http(s) addresses and
    // empty values pass unchanged.
    const data: MessageItem[] = rows.map((r) => ({
      id: r.id,
      title: r.title,
      remark: r.remark,
      create_date: services.dates.short(r.created_at),
      if_read: 0,
      type: r.type,
      url: r.url && !/^https?:\/\//i.test(r.url) ? origin + r.url : r.url,
    }));
    return { msg: '获取成功', data };
  });

  api.user('api/messDetail.html', async ({ f, user }) => {
    const id = f.id('messId', '消息');
    // The user id goes into the lookup with the message id, and a lookup without a row is refused
    // as a message that does not exist.
    const row = await content.message(id, user.id);
    if (!row) throw new Refusal('消息不存在');
    return { msg: '获取成功', data: { id: row.id, title: row.title, contents: row.contents, create_date: services.dates.short(row.created_at) } };
  });

  api.user('article/feedBack.html', async ({ f, user }) => {
    const contents = f.text('contents', { label: '反馈内容', max: 200, trim: true, required: true });
    const contact = f.text('contactType', { label: '联系方式', max: 100, trim: true, required: true });
    const images = f.json('imgData', { label: '图片列表', maxChars: 10_000, fallback: [] }, feedbackImages);
    // Each picture is one this server named for this user's feedback and that has arrived, so it is counted in the used space.
    const keys = images.map((img) => services.objectKeyOf(img.src));
    // Nulls are dropped for this lookup but stay in `keys`, so the check below still refuses them.
    const arrived = await services.space.storedSizes(user.id, keys.filter((k): k is string => k !== null));
    // One bad picture refuses the whole feedback before anything is stored. With no pictures
    // `some` is false and the text is accepted alone.
    if (keys.some((key) => !key || !key.startsWith(userPrefix(user.id, 'feedback')) || !arrived.has(key))) throw new Refusal('反馈图片无效，请重新上传');
    await content.addFeedback(user.id, { contents, contact, images }, services.now());
    return { msg: '反馈成功' };
  });

  api.open('article/getHelpData.html', async () => ({
    msg: '获取成功',
    data: await content.helpCategories(),
  }));

  api.open(
    'article/help_list.html',
    async ({ f }) => {
      const list = await content.helpList(f.id('cate_id', '分类'));
      // An empty list is truthy, so one would be returned as it is; only a missing result is
      // refused.
      if (!list) throw new Refusal('帮助分类不存在');
      return { msg: '获取成功', data: list };
    },
    { method: 'GET' },
  );

  api.open('article/helpDetail.html', async ({ f }) => {
    const row = await content.helpArticle(f.id('art_id', '文章'));
    if (!row) throw new Refusal('文章不存在');
    return { msg: '获取成功', data: row };
  });

  api.open('article/getText.html', async ({ f }) => {
    const row = await content.siteArticle(f.id('art_id', '文章'));
    if (!row) throw new Refusal('文章不存在');
    return { msg: '获取成功', data: row };
  });

  api.open('article/version.html', async ({ f }) => {
    const sent = f.text('verSion', { label: '版本号', max: 30, trim: true });
    const installed = parseVersion(sent);
    // A missing and a malformed version both fail to parse; `sent` chooses the text. The -1 keeps
    // this apart from the 0 used below for being up to date.
    if (!installed) throw new Refusal(sent ? '版本号格式不正确' : '缺少版本号', -1);
    const release = await content.currentRelease();
    // An equal version compares as 0 and so counts as up to date, as does a newer one. The `!`
    // relies on the stored release version being parseable.
    if (!release || compareVersions(installed, parseVersion(release.version)!) >= 0) {
      throw new Refusal('已经是最新版本', 0);
    }
    let notes: { contents: string }[] = [];
    // Notes are a JSON array in a string: '["a",2]' gives the contents "a" and "2". Broken JSON,
    // or a value without `map`, ends in the catch, so the update is still offered, without notes.
    try {
      notes = (JSON.parse(release.notes) as string[]).map((contents) => ({ contents: String(contents) }));
    } catch {
      notes = [];
    }
    const data: VersionRecord = {
      verSion: release.version,
      marginTop: release.margin_top,
      fontSize: release.font_size,
      apk_url: release.apk_url,
      contentsData: notes,
      if_force_update: release.if_force_update,
      cancelUpdatetime: 86400,
    };
    return { msg: '发现新版本', data };
  });
}

/** The agreement pages the app opens in its browser page: "article/page.html?ids=2|3|4". */
export function pageRoutes(app: FastifyInstance, services: Services): void {
  app.get('/article/page.html', async (req, reply) => {
    const ids = (req.query as Record<string, unknown>).ids;
    // One to six digits are taken as the id. A missing value, other text, or a repeated `ids` that
    // arrives as an array becomes 0, which is looked up like any other id.
    const id = typeof ids === 'string' && /^\d{1,6}$/.test(ids) ? Number(ids) : 0;
    const row = await services.content.page(id);
    // Set before the branch so that the 404 page is sent as HTML too.
    reply.type('text/html; charset=utf-8');
    if (!row) return reply.code(404).send(htmlPage('页面不存在', '<p>您要查看的页面不存在。</p>'));
    return reply.send(htmlPage(row.title, row.body));
  });
}

/**
 * The title is plain text and is escaped in both places it appears. The body is inserted as
 * markup, so callers must pass finished HTML.
 */
function htmlPage(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;margin:0;padding:16px 20px;color:#2C3333;line-height:1.7;background:#fff}h1{font-size:20px}h2{font-size:16px;margin-top:20px}p,li{font-size:14px}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}
