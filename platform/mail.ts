// Sign-in e-mails over SMTP (nodemailer) when SMTP_URL is set; otherwise (dev mode only) the server
// is a test server and hands the code back in its reply instead. A mail goes out in the language
// the client asked for, as plain text and HTML, from MAIL_FROM, with a Message-ID of that domain.
// The whole SMTP exchange is bounded (connection, greeting, each reply, and all of it together
// under 15 s) so that the client hears "could not send" before its own time limit.
import nodemailer from 'nodemailer';
import { randomBytes } from 'node:crypto';

const esc = (v: unknown) => String(v).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const MAILBOX = /^(?:[^<>]*<)?[^\s@<>]+@([a-z0-9.-]+\.[a-z]{2,}|localhost)>?$/i;

/** Whether a text is a sender address, bare or as "Name <address>". */
export const isMailbox = (from: string) => MAILBOX.test(from.trim());

/** The domain of a sender address, for the Message-ID. */
export const mailDomain = (from: string) => MAILBOX.exec(from.trim())?.[1].toLowerCase() ?? 'localhost';

export type MailLang = 'zh' | 'en';

export interface Mailer {
  real: boolean;
  send(to: string, code: string, lang: MailLang): Promise<void>;
  close(): Promise<void>;
}

/** The whole exchange, at most. */
export const SEND_LIMIT_MS = 14_000;

/** The language of a mail: `lang` of the request first, then Accept-Language; Chinese by default. */
export function mailLang(lang: unknown, acceptLanguage: string | undefined): MailLang {
  if (typeof lang === 'string' && lang.trim()) return /^zh\b/i.test(lang.trim()) ? 'zh' : /^en\b/i.test(lang.trim()) ? 'en' : 'zh';
  const ranked = (acceptLanguage ?? '')
    .split(',')
    .map((p, i) => {
      const [tag, ...params] = p.trim().split(';');
      const q = params.map((x) => /^\s*q=([\d.]+)/.exec(x)?.[1]).find(Boolean);
      return { tag: tag.trim().toLowerCase(), q: q === undefined ? 1 : Number(q), i };
    })
    .filter((x) => x.tag && x.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const r of ranked) {
    if (r.tag.startsWith('zh')) return 'zh';
    if (r.tag.startsWith('en')) return 'en';
  }
  return 'zh';
}

export function signInMail(code: string, lang: MailLang, site: string): { subject: string; text: string; html: string } {
  const t = lang === 'zh'
    ? { subject: `Perchwood 登录验证码：${code}`, lead: '你的 Perchwood 登录验证码是', rest: '10 分钟内有效。如果不是你本人在登录，请忽略这封邮件。' }
    : { subject: `Your Perchwood sign-in code: ${code}`, lead: 'Your Perchwood sign-in code is', rest: 'It is valid for 10 minutes. If you did not ask for it, ignore this e-mail.' };
  const text = `${t.lead} ${code}\n\n${t.rest}\n\nPerchwood · ${site}\n`;
  const html = `<!doctype html><html lang="${lang === 'zh' ? 'zh-CN' : 'en'}"><head><meta charset="utf-8"><title>${esc(t.subject)}</title></head><body style="font-family:system-ui,sans-serif;color:#222">
<p>${esc(t.lead)}</p><p style="font-size:28px;letter-spacing:4px;font-weight:bold">${esc(code)}</p><p>${esc(t.rest)}</p>
<p style="color:#777">Perchwood · <a href="${esc(site)}">${esc(site)}</a></p></body></html>`;
  return { subject: t.subject, text, html };
}

export function makeMailer(opts: { smtpUrl?: string; from?: string; site: () => string }): Mailer {
  if (!opts.smtpUrl) return { real: false, send: async () => undefined, close: async () => undefined };
  const transport = nodemailer.createTransport(opts.smtpUrl, { connectionTimeout: 4000, greetingTimeout: 4000, socketTimeout: 5000, dnsTimeout: 3000 } as never);
  const from = opts.from ?? 'Perchwood <no-reply@localhost>';
  const domain = mailDomain(from);
  return {
    real: true,
    async send(to, code, lang) {
      const m = signInMail(code, lang, opts.site());
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<never>((_, rej) => {
        timer = setTimeout(() => rej(new Error(`the mail server did not finish within ${SEND_LIMIT_MS / 1000} s`)), SEND_LIMIT_MS);
      });
      try {
        await Promise.race([
          transport.sendMail({
            from,
            to,
            subject: m.subject,
            text: m.text,
            html: m.html,
            date: new Date(),
            messageId: `<${Date.now().toString(36)}.${randomBytes(9).toString('hex')}@${domain}>`,
          }),
          limit,
        ]);
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {
      transport.close();
    },
  };
}
