/**
 * A PowerShell single-quoted string literal. PowerShell ends such a string at the ASCII quote and
 * also at the curly quotes U+2018–U+201B, so every one of them is doubled: a name like
 * "Tom’s vase" must not end the literal and let the rest run as script.
 */
export function psq(s: string): string {
  return "'" + String(s).replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q) + "'";
}
