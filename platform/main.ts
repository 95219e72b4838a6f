// `npm run platform`: the platform service on 127.0.0.1 (PLATFORM_PORT, default 8787).
import path from 'node:path';
import { createPlatform } from './server';

const env = process.env;
const list = (v: string | undefined) => (v ?? '').split(',').map((s) => s.trim()).filter(Boolean);
const dataDir = path.resolve(env.PLATFORM_DATA || 'platform-data');
const port = Number(env.PLATFORM_PORT || 8787);
const review = /^(1|true|yes|on)$/i.test(env.PLATFORM_REVIEW ?? '');

const { app } = await createPlatform({
  dataDir,
  databaseUrl: env.DATABASE_URL || undefined,
  smtpUrl: env.SMTP_URL || undefined,
  review,
  admins: list(env.PLATFORM_ADMINS),
  invites: list(env.PLATFORM_INVITES),
});
await app.listen({ host: '127.0.0.1', port });
console.log(`Perchwood platform on http://127.0.0.1:${port}/ (data ${dataDir}; database ${env.DATABASE_URL ? 'PostgreSQL server' : 'embedded PGlite'}; mail ${env.SMTP_URL ? 'SMTP' : 'test server: codes are returned and printed'}${review ? '; review on' : ''})`);
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
