/**
 * Version order and the platform key under which the latest-version document lists this
 * system's package.
 */

/** The first three numeric parts; a missing part or one that is not a number counts as 0. */
function parts(v: unknown): number[] {
  const s = String(v ?? '').split('.');
  const out: number[] = [];
  for (let i = 0; i < 3; i++) {
    const p = s[i];
    // "52-beta" is not a number: the whole part counts as 0.
    out.push(p !== undefined && /^\s*\d+\s*$/.test(p) ? Number(p) : 0);
  }
  return out;
}

/** True when version a is newer than version b (only the first three parts count). */
export function verGt(a: unknown, b: unknown): boolean {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! > y[i]!;
  return false;
}

/** "win-x64", "mac-arm64", "mac-x64", or null on systems that never update themselves. */
export function platKey(platform: string, arch: string): string | null {
  if (platform === 'win32') return 'win-x64';
  if (platform === 'darwin') return arch === 'arm64' ? 'mac-arm64' : 'mac-x64';
  return null;
}

/**
 * A version from the document that may be used in file names and in the Windows command
 * script's environment: numbers joined by ".", optionally followed by "-" labels of letters and
 * digits. Anything else (a path, a quote, "&") makes the document unusable.
 */
export function safeVersion(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 40 && /^\d+(\.\d+){0,3}(-[0-9A-Za-z]+)*$/.test(v);
}
