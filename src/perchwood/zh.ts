/**
 * The platform's English error texts as the user's messages. The platform's texts are matched by
 * the phrase each contains, anywhere and in any letter case, in this order: the first match wins
 * (so "sign in" anywhere means an expired session, whatever else the text says).
 */
import { t } from '../i18n/backend';

/** Images sent per work. */
export const MAX_IMAGES = 12;

type Shown = (m: RegExpMatchArray) => string;

export const ZH: ReadonlyArray<readonly [RegExp, Shown]> = [
  [/sign in/i, () => t('登录已失效，请在设置里重新登录 Perchwood')],
  [/creator account/i, () => t('这个账号还不是创作者，请先在网站上用邀请码开通创作者')],
  [/creator profile/i, () => t('请先在网站上填好创作者资料')],
  [/at least one image/i, () => t('至少要有一张宣传图片')],
  [/at least one buy link/i, () => t('至少要填一个购买渠道（https 开头的链接）')],
  [
    /taken down by a moderator(?:(?::\s*|\s+)(\S[\s\S]*))?/i,
    (m) => (m[1]?.trim() ? t('这个作品被管理员下架了：{0}', m[1].trim()) : t('这个作品被管理员下架了')),
  ],
  [/Images must be under/i, () => t('图片太大（超过 8MB）')],
  [/Videos must be under/i, () => t('视频太大（超过 95MB）')],
  [/One video per work/i, () => t('每个作品只能有一个视频')],
  [/At most \d+ images/i, () => t('每个作品最多 {0} 张图片', MAX_IMAGES)],
  [/Work not found/i, () => t('平台上找不到这个作品')],
  [/just sent/i, () => t('验证码刚发过，请稍等一会儿再要')],
  [/Too many codes for this email/i, () => t('这个邮箱要验证码太频繁了，请过一会儿再试')],
  [/Too many requests from your network/i, () => t('网络请求太频繁了，请过一会儿再试')],
  [/sign-ups are temporarily closed/i, () => t('新用户注册暂时关闭了')],
  [/paused for today/i, () => t('今天的登录邮件额度用完了，请明天再试')],
  [/Too many wrong/i, () => t('验证码错太多次，请重新获取')],
  [/expired/i, () => t('验证码过期了，请重新获取')],
  [/Wrong code/i, () => t('验证码不对')],
  [/valid email/i, () => t('邮箱地址不对')],
  [/Could not send/i, () => t('验证码邮件发不出去，请稍后再试')],
  [/suspended/i, () => t('这个账号已被封禁')],
  [/Only JPG/i, () => t('只能上传 JPG、PNG、WebP 图片和 MP4 视频')],
  [/Title is required/i, () => t('请先填名字')],
  [/Daily cloud cutout limit reached \((\d+)/i, (m) => t('今天的云端抠图额度（{0} 张）用完了，明天再来', m[1])],
  [/Cloud cutout is busy/i, () => t('今天云端抠图的人太多了，明天再试')],
  [/Cloud cutout is not available/i, () => t('云端抠图暂时不可用，请稍后再试')],
  [/Could not read this image/i, () => t('读不了这张图片')],
  [/Image too large/i, () => t('图片太大（超过 12MB）')],
  [/Your storage is full \((\d+) MB\)/i, (m) => t('你的存储空间满了（{0} MB），请先删掉一些作品的图片或视频', m[1])],
  [/Storage is full right now/i, () => t('平台存储空间暂时满了，请过段时间再试')],
  [/platform is busy/i, () => t('平台现在太忙了，请稍后再试')],
];

/** The user's message for an error text of the service: the first pattern that matches, else the text itself. */
export function zh(message: unknown): string {
  const text = typeof message === 'string' ? message : '';
  for (const [re, shown] of ZH) {
    const m = text.match(re);
    if (m) return shown(m);
  }
  return text ? t(text) : t('平台出错了');
}
