/**
 * Print data from the comments at the head of a G-code file, as Bambu Studio and the slicers of
 * its family write them ("; total filament weight [g] : 24.50", "; total estimated time: 1h 2m 3s",
 * "; filament used [g] = 24.5", "; estimated printing time (normal mode) = 1d 2h").
 */
import { open } from 'node:fs/promises';
import type { FilamentUse } from '../types/records';

/** The print fields every reader sets. */
export interface PrintRecord {
  sliced: boolean;
  grams: number;
  seconds: number;
  filaments: FilamentUse[];
  plates: number;
  thumb: string | null;
}

export type GcodeRecord = PrintRecord;

/** Only the head is read: slicers write their summary there, and files run to hundreds of megabytes. */
export const GCODE_HEAD_BYTES = 200 * 1024;

const NUMBER = '([0-9.]*[0-9][0-9.]*)'; // digits and dots, at least one digit
const WEIGHT = new RegExp(`total filament weight \\[g\\]\\s*[:=]\\s*${NUMBER}`, 'i');
const USED = new RegExp(`filament used \\[g\\]\\s*=\\s*${NUMBER}`, 'i');
// The mode in parentheses stays on its own line: a header key never runs across lines, and letting
// it do so would pair a bare "estimated printing time" comment with the next line's "=".
const TIME =
  /(?:total estimated time|estimated printing time[^:=\r\n]*)\s*[:=][ \t]*(?:(\d+)d[ \t]*)?(?:(\d+)h[ \t]*)?(?:(\d+)m[ \t]*)?(?:(\d+)s[ \t]*)?/i;

export function parseGcodeHead(text: string): GcodeRecord {
  const rec: GcodeRecord = { sliced: false, grams: 0, seconds: 0, filaments: [], plates: 1, thumb: null };
  const w = WEIGHT.exec(text) ?? USED.exec(text);
  if (w) {
    const g = parseFloat(w[1]);
    rec.grams = Number.isFinite(g) ? g : 0;
    rec.sliced = true;
  }
  const t = TIME.exec(text);
  if (t) {
    const [d, h, m, s] = [t[1], t[2], t[3], t[4]].map((x) => (x ? Number(x) : 0));
    rec.seconds = d * 86400 + h * 3600 + m * 60 + s;
    rec.sliced = true;
  }
  return rec;
}

/** The record of the G-code file at `file`; an unreadable file gives the starting record. */
export async function readGcodeHead(file: string): Promise<GcodeRecord> {
  let text = '';
  try {
    const fh = await open(file, 'r');
    try {
      const buf = Buffer.alloc(GCODE_HEAD_BYTES);
      let got = 0;
      while (got < buf.length) {
        const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      text = new TextDecoder('utf-8').decode(buf.subarray(0, got));
    } finally {
      await fh.close();
    }
  } catch {
    text = '';
  }
  return parseGcodeHead(text);
}
