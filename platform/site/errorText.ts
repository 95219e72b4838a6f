// The platform's errors as the public pages show them: in the visitor's language. A page that sends
// the visitor back with an error names it by its key in the address (`?err=wrongCode`), never by
// its text, so an address cannot make a page of ours say anything else.
import { E } from '../errors';
import type { T } from './lang';

/** The Chinese text of each error (its English is the error's own text, in the application's table). */
const ZH: Partial<Record<keyof typeof E, string>> = {
  signIn: '请重新登录',
  notCreator: '只有创作者账号能发布作品',
  noProfile: '请先填好创作者资料',
  noImage: '作品至少要有一张图片',
  noLink: '作品至少要有一个购买链接（https）',
  imageSize: '图片要小于 8 MB',
  videoSize: '视频要小于 95 MB',
  oneVideo: '一个作品只能放一个视频',
  workNotFound: '找不到这个作品',
  justSent: '验证码刚发过，请等一分钟再要',
  emailCap: '这个邮箱今天要的验证码太多了，请稍后再试',
  network: '网络请求太频繁了，请过一会儿再试',
  signupsClosed: '新用户注册暂时关闭了',
  mailPaused: '今天的登录邮件额度用完了，请明天再试',
  tooManyWrong: '验证码错太多次，请重新获取',
  expired: '验证码过期了，请重新获取',
  wrongCode: '验证码不对',
  badEmail: '邮箱地址不对',
  sendFailed: '验证码邮件发不出去，请稍后再试',
  suspended: '这个账号已被封禁',
  mediaType: '只接受 JPG、PNG、WebP 图片和 MP4 视频',
  title: '要填标题',
  cutoutBusy: '今天云端抠图太忙了，请明天再试',
  cutoutOff: '云端抠图现在用不了，请稍后再试',
  unreadable: '读不出这张图片',
  cutoutSize: '图片太大（超过 12MB）',
  storageFull: '存储空间现在满了，请稍后再试',
  badInvite: '邀请码不对',
  badHandle: '主页名字是 3–30 个英文字母、数字或“_”',
  handleTaken: '这个主页名字已经有人用了',
  displayName: '要填显示的名字（最多 60 个字）',
  adminOnly: '只有管理员能这样做',
  badRequest: '请求不对',
  bodyTooLarge: '请求内容太大',
  badLink: '购买链接要以 https:// 开头，不能有空格',
  badOrigin: '拒绝了来自别的网站的请求',
  notFound: '找不到',
  serverError: '服务器出错了',
  timeout: '请求超时了',
  busy: '平台现在很忙，请稍后再试',
};

/**
 * What to put in the address for an error's English text: the error it is, or starts with ("Wrong
 * code (2 tries left)"); `failed` for one without a page text of its own.
 */
export function errorKey(message: string): string {
  const keys = (Object.keys(ZH) as (keyof typeof E)[]).filter((k) => message === E[k] || message.startsWith(`${E[k] as string} (`));
  return keys[0] ?? 'failed';
}

/** The error named in the address, in the page's language; nothing for a name we do not know. */
export function errorText(key: unknown, t: T): string {
  if (typeof key !== 'string') return '';
  if (key === 'failed') return t('没做成，请再试一次');
  const zh = Object.prototype.hasOwnProperty.call(ZH, key) ? ZH[key as keyof typeof E] : undefined;
  return zh ? t(zh) : '';
}

/** For the table's test: each Chinese text with the English it must have. */
export const ERROR_TEXTS = (Object.keys(ZH) as (keyof typeof E)[]).map((k) => [ZH[k]!, E[k] as string] as const);
