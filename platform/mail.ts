// Sign-in e-mails over SMTP (nodemailer) when SMTP_URL is set; otherwise the server is a test
// server and hands the code back in its reply instead.
import nodemailer from 'nodemailer';

export interface Mailer {
  real: boolean;
  send(to: string, code: string): Promise<void>;
}

export function makeMailer(smtpUrl: string | undefined, _log: (l: string) => void): Mailer {
  if (!smtpUrl) return { real: false, send: async () => undefined };
  const transport = nodemailer.createTransport(smtpUrl, { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 } as never);
  const from = (() => {
    try {
      const u = new URL(smtpUrl);
      return u.searchParams.get('from') ?? `Perchwood <no-reply@${u.hostname}>`;
    } catch {
      return 'Perchwood <no-reply@localhost>';
    }
  })();
  return {
    real: true,
    async send(to, code) {
      await transport.sendMail({
        from,
        to,
        subject: `Your Perchwood sign-in code: ${code}`,
        text: `Your Perchwood sign-in code is ${code}.\nIt is valid for 10 minutes. If you did not ask for it, ignore this e-mail.\n`,
      });
    },
  };
}
