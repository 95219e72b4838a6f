/**
 * The introduction in force of a website record, and its plain form for copying and export.
 * Pure: the page, the platform server and the back end use it alike.
 */
import { plainText } from './markup';

export interface Intro {
  name: string;
  text: string;
  review?: boolean;
  [key: string]: unknown;
}

type Rec = Record<string, unknown>;

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * The record's `intro`; else the older `intros` entry "zh" (or the first); else the record's name
 * (or the product's) with `tagline` and `summary` as two lines.
 */
export function introOf(website: unknown, productName: string): Intro {
  const w = isRec(website) ? website : {};
  if (isRec(w.intro)) {
    const i = w.intro;
    return { ...i, name: str(i.name), text: str(i.text), review: i.review === true };
  }
  if (Array.isArray(w.intros) && w.intros.length) {
    const list = w.intros.filter(isRec);
    const e = list.find((x) => x.id === 'zh') ?? list[0];
    if (e) return { name: str(e.name), text: str(e.text), review: e.review === true };
  }
  return {
    name: str(w.name) || productName,
    text: [str(w.tagline), str(w.summary)].filter(Boolean).join('\n'),
    review: false,
  };
}

/** The work name and the plain text, those with content, joined by one empty line. */
export function introText(intro: { name?: unknown; text?: unknown } | null | undefined): string {
  const name = str(intro?.name);
  const body = plainText(str(intro?.text));
  return [name, body].filter((s) => s.trim()).join('\n\n');
}

/** Another name for `plainText`. */
export function plainIntro(text?: string | null): string {
  return plainText(text);
}
