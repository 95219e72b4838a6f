/**
 * The browser host's guard: every request must carry the per-run secret (once in the launch
 * address, then as an HttpOnly, SameSite=Strict cookie), name the loopback address and our port in
 * its Host header (DNS rebinding), and — for the WebSocket and uploads — come from the page's own
 * origin. The page's Content-Security-Policy is written here too.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

export const COOKIE = 'perchwood';

export function secretEquals(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class RequestGuard {
  readonly secret = randomBytes(32).toString('hex');

  /** `port()` is the port the server listens on, known once it listens. */
  constructor(private readonly port: () => number) {}

  hostOk(req: http.IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port()}` || host === `localhost:${this.port()}`;
  }

  originOk(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin === `http://127.0.0.1:${this.port()}` || origin === `http://localhost:${this.port()}`;
  }

  cookieOk(req: http.IncomingMessage): boolean {
    const header = req.headers.cookie ?? '';
    for (const part of header.split(';')) {
      const [k, ...v] = part.trim().split('=');
      if (k === COOKIE && secretEquals(v.join('='), this.secret)) return true;
    }
    return false;
  }

  /** The launch address's `k`. */
  launchOk(given: string): boolean {
    return secretEquals(given, this.secret);
  }

  /** The cookie the launch step sets. */
  cookie(): string {
    return `${COOKIE}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`;
  }

  csp(): string {
    const ws = `ws://127.0.0.1:${this.port()} ws://localhost:${this.port()}`;
    return [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      "font-src 'self' data:",
      `connect-src 'self' ${ws}`,
      // The introduction's video players are the only frames allowed, and only on the players' own
      // embed hosts (PLAYER_ORIGINS of the richtext module; a test keeps the two equal).
      'frame-src https://www.youtube-nocookie.com https://player.bilibili.com',
      "worker-src 'self' blob:",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }
}
