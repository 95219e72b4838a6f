/**
 * The introduction markup (`IntroMarkup`): a plain text of lines that the Promo tab's editor shows
 * as formatted text and the platform's work page lays out by the same rules.
 *
 *   richText(text, images, opts)  markup → HTML (every text escaped; the markup takes no HTML)
 *   plainText(text)               markup → plain text for other shops and the exported file
 *   toMarkup(root)                the editor's element tree → markup
 *   pastedMarkup(root)            a pasted HTML tree → markup (only text and our own structure)
 *   videoEmbed(url)               a YouTube or Bilibili link → its player address
 *
 * Pure: no DOM and no Node. The element functions take a minimal node interface, so they run on
 * the page's DOM, on a tree of the platform server, or on a small fake tree in tests.
 *
 * Every pattern here is anchored and has no nested or overlapping repetition, so each line costs
 * time in proportion to its length (a line of 100,000 "*" or "|" is as cheap as any other).
 */
import { esc } from '../esc';



/** One image the markers "[图N]" may show: N picks the Nth entry (from 1). */
export interface IntroImage {
  src: string;
  alt?: string;
}

export interface VideoEmbed {
  kind: 'youtube' | 'bilibili';
  /** The player's address. */
  src: string;
  /** Set (true for Shorts) only for links on YouTube's main host or YouTube Music's host. */
  vertical?: boolean;
}

export interface RichTextOptions {
  /** Draws a video line instead of the default player block (the editor's own box, say). */
  video?: (embed: VideoEmbed, line: string) => string;
}

/**
 * The little of a DOM node the element functions read. Text nodes have the node name "#text";
 * any other name beginning with "#" (comments, documents' doctype) counts as neither text nor element.
 */
export interface MarkupNode {
  readonly nodeName: string;
  readonly childNodes: ArrayLike<MarkupNode>;
  readonly textContent: string | null;
  getAttribute?(name: string): string | null;
}

// ---- hosts ----

const YT_SHORT = 'youtu.be';
const YT_MAIN = 'youtube.com';
const YT_MUSIC = 'music.youtube.com';
const YT_EMBED = 'www.youtube-nocookie.com';
const BILI_MAIN = 'bilibili.com';
const BILI_PLAYER = 'player.bilibili.com';

/** The hosts the players are served from: the only frames a page showing introductions allows. */
export const PLAYER_ORIGINS = ['https://' + YT_EMBED, 'https://' + BILI_PLAYER] as const;

// ---- escaping and inline marks ----


const BOLD = /\*\*([^*]+)\*\*/g;

function bold(s: string): string {
  return esc(s).replace(BOLD, '<b>$1</b>');
}

const LINK = /https?:\/\/[^\s<>"'，。）)】]*/g;

/** What a link shows: its host (less "www.") and path, cut to 48 characters. */
function linkLabel(link: string): string {
  let shown: string;
  try {
    const u = new URL(link);
    shown = u.hostname.replace(/^www\./, '') + (u.pathname.length > 1 ? u.pathname : '');
  } catch {
    shown = link;
  }
  const chars = Array.from(shown);
  return chars.length > 48 ? chars.slice(0, 45).join('') + '…' : shown;
}

/** Links and bold of one line. */
function inline(s: string): string {
  let out = '';
  let at = 0;
  LINK.lastIndex = 0;
  for (let m = LINK.exec(s); m; m = LINK.exec(s)) {
    out += bold(s.slice(at, m.index));
    out += `<a href="${esc(m[0])}" rel="nofollow ugc noopener" target="_blank">${esc(linkLabel(m[0]))}</a>`;
    at = m.index + m[0].length;
  }
  return out + bold(s.slice(at));
}

// ---- lines ----

type Line =
  | { t: 'empty' }
  | { t: 'image'; n: number }
  | { t: 'video'; embed: VideoEmbed; line: string }
  | { t: 'heading'; text: string }
  | { t: 'row'; cells: string[] }
  | { t: 'item'; text: string }
  | { t: 'label'; label: string; value: string }
  | { t: 'para'; text: string };

const IMAGE_MARK = /^\[(?:图片|图|img|image|pic|photo)\s*(\d{1,2})\]$/i;
const WHOLE_LINK = /^https?:\/\/\S+$/;
const HEADING = /^#{1,3}\s+([\s\S]*)$/;
const ITEM = /^[-•·*]\s+([\s\S]*)$/;
const STARTS_WEB = /^https?:/i;
// First label character: none of the stops and not "#", "-", "•", "[" or whitespace; then 0 to 11
// characters that are no stop. The stops include both colons, so the colon that ends the label is
// the first one of the line and nothing is tried twice. A colon that begins "//" is a link's
// ("看 https://…" is a sentence with a link, not the label "看 https").
const LABEL = /^([^：:，。,.!?！？|*#\-•[\s][^：:，。,.!?！？|*]{0,11})[：:](?!\/\/)\s*([\s\S]+)$/;

/** Line ends as LF. */
function lines(text: string): string[] {
  return text.replace(/\r\n?/g, '\n').split('\n');
}

/** The cells of a table row, or null when the trimmed line is none. */
function rowCells(s: string): string[] | null {
  if (s[0] !== '|') return null;
  let rest = s.slice(1);
  if (rest.endsWith('|')) rest = rest.slice(0, -1);
  if (!rest.includes('|')) return null;
  return rest.split('|').map((c) => c.trim());
}

function classify(raw: string): Line {
  const s = raw.trim();
  if (!s) return { t: 'empty' };
  let m = IMAGE_MARK.exec(s);
  if (m) return { t: 'image', n: Number(m[1]) };
  if (WHOLE_LINK.test(s)) {
    const embed = videoEmbed(s);
    if (embed) return { t: 'video', embed, line: s };
  }
  m = HEADING.exec(s);
  if (m) return { t: 'heading', text: m[1] };
  const cells = rowCells(s);
  if (cells) return { t: 'row', cells };
  m = ITEM.exec(s);
  if (m) return { t: 'item', text: m[1] };
  if (!STARTS_WEB.test(s)) {
    m = LABEL.exec(s);
    if (m) return { t: 'label', label: m[1].trim(), value: m[2].trim() };
  }
  return { t: 'para', text: s };
}

// ---- markup → HTML ----

/** The block a video line is drawn in: the player's kind and shape as classes, the line it came from. */
export function embedBlock(e: VideoEmbed, line: string, inner: string): string {
  const cls = ['embed', e.kind, ...(e.vertical ? ['vertical'] : [])].join(' ');
  return `<div class="${cls}" data-url="${esc(line)}">${inner}</div>`;
}

/** A video line's player frame. */
export function playerFrame(e: VideoEmbed): string {
  return (
    `<iframe src="${esc(e.src)}" loading="lazy"` +
    ` allow="encrypted-media; picture-in-picture; fullscreen" allowfullscreen` +
    ` referrerpolicy="strict-origin-when-cross-origin"` +
    ` sandbox="allow-scripts allow-same-origin allow-popups allow-presentation" title="video"></iframe>`
  );
}

const defaultPlayer = (e: VideoEmbed, line: string) => embedBlock(e, line, playerFrame(e));

/** The markup as HTML: the blocks in order, nothing between them. */
export function richText(text?: string | null, images: readonly IntroImage[] = [], opts: RichTextOptions = {}): string {
  if (typeof text !== 'string' || !text) return '';
  const out: string[] = [];
  let kind: 'para' | 'list' | 'table' | null = null;
  let parts: string[] = [];
  const flush = () => {
    if (kind === 'para') out.push(`<p>${parts.join('<br>')}</p>`);
    else if (kind === 'list') out.push(`<ul>${parts.join('')}</ul>`);
    else if (kind === 'table') out.push(`<table class="spec">${parts.join('')}</table>`);
    kind = null;
    parts = [];
  };
  const pend = (k: 'para' | 'list' | 'table', html: string) => {
    if (kind !== k) flush();
    kind = k;
    parts.push(html);
  };
  for (const raw of lines(text)) {
    const l = classify(raw);
    switch (l.t) {
      case 'empty':
        flush();
        break;
      case 'image': {
        flush();
        const img = l.n >= 1 ? images[l.n - 1] : undefined;
        if (img) out.push(`<figure data-n="${l.n}"><img src="${esc(img.src)}" alt="${esc(img.alt ?? '')}" loading="lazy"></figure>`);
        break;
      }
      case 'video':
        flush();
        out.push(opts.video ? opts.video(l.embed, l.line) : defaultPlayer(l.embed, l.line));
        break;
      case 'heading':
        flush();
        out.push(`<h3>${inline(l.text)}</h3>`);
        break;
      case 'row':
        pend('table', `<tr><th>${inline(l.cells[0])}</th><td>${inline(l.cells.slice(1).join(' | '))}</td></tr>`);
        break;
      case 'item':
        pend('list', `<li>${inline(l.text)}</li>`);
        break;
      case 'label':
        flush();
        out.push(`<p><b>${esc(l.label)}：</b>${inline(l.value)}</p>`);
        break;
      case 'para':
        pend('para', inline(l.text));
        break;
    }
  }
  flush();
  return out.join('');
}

// ---- markup → plain text ----

const HEADING_MARK = /^\s*#{1,3}\s+/;

/** The plain form for pasting on other shops and for the exported introduction. */
export function plainText(text?: string | null): string {
  if (typeof text !== 'string' || !text) return '';
  const kept: string[] = [];
  for (const raw of lines(text)) {
    const s = raw.trim();
    if (IMAGE_MARK.test(s)) continue;
    const cells = rowCells(s);
    kept.push(cells ? cells[0] + '：' + cells.slice(1).join(' ') : raw.replace(HEADING_MARK, ''));
  }
  return kept.join('\n').replace(BOLD, '$1').replace(/\n{3,}/g, '\n\n').trim();
}

// ---- video links ----

const VIDEO_ID = /^[A-Za-z0-9_-]{6,20}$/;
const SHORT_PATH = /^\/([A-Za-z0-9_-]{6,20})(?![A-Za-z0-9_-])/;
const YT_PATH = /^\/(shorts|embed|live)\/([^/]*)/;
const BILI_PATH = /^\/video\/(?:(BV[A-Za-z0-9]{10})(?![A-Za-z0-9])|av(\d+)(?!\d))/;

/** A YouTube or Bilibili link's player, or undefined for any other address. */
export function videoEmbed(url: unknown): VideoEmbed | undefined {
  if (typeof url !== 'string') return undefined;
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return undefined;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return undefined;
  // Compared whole, so "youtube.com.evil.example" and "bilibili.com@evil.example" (whose host is
  // evil.example) are no player.
  const host = u.hostname.toLowerCase().replace(/^(?:www|m)\./, '');
  const youtube = (id: string): VideoEmbed => ({ kind: 'youtube', src: `https://${YT_EMBED}/embed/${id}` });
  if (host === YT_SHORT) {
    const m = SHORT_PATH.exec(u.pathname);
    return m ? youtube(m[1]) : undefined;
  }
  if (host === YT_MAIN || host === YT_MUSIC) {
    let id = u.searchParams.get('v') || '';
    if (!id) {
      const m = YT_PATH.exec(u.pathname);
      if (m) id = m[2];
    }
    if (!VIDEO_ID.test(id)) return undefined;
    return { ...youtube(id), vertical: u.pathname.startsWith('/shorts/') };
  }
  if (host === BILI_MAIN) {
    const m = BILI_PATH.exec(u.pathname);
    if (!m) return undefined;
    const idPart = m[1] ? 'bvid=' + m[1] : 'aid=' + m[2];
    const p = /^\d+/.exec(u.searchParams.get('p') ?? '');
    const page = p ? p[0].replace(/^0+/, '') || '1' : '1';
    return { kind: 'bilibili', src: `https://${BILI_PLAYER}/player.html?${idPart}&page=${page}&autoplay=0&high_quality=1&danmaku=0` };
  }
  return undefined;
}

// ---- element tree → markup ----

interface WalkMode {
  /** A paste from another program: outside attributes are not trusted, source whitespace collapses. */
  paste: boolean;
}

const BLOCK_NAMES = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'table', 'figure']);
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
/** Block containers of a pasted page: blocks themselves, whose children are blocks of their own. */
const PASTE_BLOCKS = new Set([
  'body', 'main', 'article', 'section', 'header', 'footer', 'aside', 'nav', 'blockquote', 'center',
  'dl', 'dd', 'dt', 'pre', 'address', 'hgroup', 'details', 'summary', 'form', 'fieldset', 'html',
]);
/** Inline elements of a pasted page that may wrap blocks (a word processor's wrapping <b>, say). */
const PASTE_WRAPPERS = new Set(['b', 'strong', 'span', 'font', 'i', 'em', 'u', 'a']);
const PASTE_CONTAINERS = new Set([...PASTE_BLOCKS, ...PASTE_WRAPPERS]);
/** Elements of a pasted page whose text is no content. */
const PASTE_DROPPED = new Set([
  'head', 'title', 'meta', 'link', 'style', 'script', 'noscript', 'template', 'svg', 'math', 'iframe',
  'object', 'embed', 'canvas', 'video', 'audio', 'picture', 'select', 'option', 'textarea', 'input',
  'button', 'xml', 'o:p',
]);

function nameOf(n: MarkupNode): string {
  return n.nodeName.toLowerCase();
}
function isText(n: MarkupNode): boolean {
  return n.nodeName === '#text';
}
function isElement(n: MarkupNode): boolean {
  return n.nodeName[0] !== '#';
}
function attr(n: MarkupNode, name: string): string | null {
  return n.getAttribute ? n.getAttribute(name) : null;
}
function children(n: MarkupNode): MarkupNode[] {
  return Array.from(n.childNodes);
}

/** The figure's image number: only our own figures, and only a number. */
function imageNumber(n: MarkupNode, mode: WalkMode): string | null {
  const v = attr(n, 'data-n');
  if (v == null) return null;
  if (mode.paste && nameOf(n) !== 'figure') return null;
  return /^\d{1,2}$/.test(v.trim()) ? v.trim() : null;
}

/** The video box's link; in a paste only one that is a player (other pages use data-url too). */
function videoUrl(n: MarkupNode, mode: WalkMode): string | null {
  const v = attr(n, 'data-url');
  if (v == null) return null;
  if (mode.paste && !videoEmbed(v)) return null;
  return v;
}

function isBlockChild(n: MarkupNode, mode: WalkMode): boolean {
  if (!isElement(n)) return false;
  const name = nameOf(n);
  if (BLOCK_NAMES.has(name) || imageNumber(n, mode) != null || videoUrl(n, mode) != null) return true;
  if (!mode.paste) return false;
  return PASTE_BLOCKS.has(name) || (PASTE_WRAPPERS.has(name) && hasBlockChild(n, mode));
}

function hasBlockChild(n: MarkupNode, mode: WalkMode): boolean {
  return children(n).some((c) => isBlockChild(c, mode));
}

function textOf(n: MarkupNode, mode: WalkMode): string {
  const s = (n.textContent ?? '').replace(/\u00a0/g, ' ');
  return mode.paste ? s.replace(/\s+/g, ' ') : s;
}

const LABEL_BOLD = /^[^：:]{1,12}[：:]$/;

/** The inline text of an element; `first` only for the top call on a paragraph-like block. */
function inlineText(el: MarkupNode, first: boolean, mode: WalkMode): string {
  let out = '';
  let onlySpace = true;
  for (const c of children(el)) {
    let piece = '';
    if (isText(c)) piece = textOf(c, mode);
    else if (!isElement(c)) continue;
    else {
      const name = nameOf(c);
      if (mode.paste && PASTE_DROPPED.has(name)) continue;
      if (name === 'br') piece = '\n';
      else if (name === 'b' || name === 'strong') {
        const s = inlineText(c, false, mode).trim();
        if (!s) continue;
        piece = first && onlySpace && LABEL_BOLD.test(s) ? s : '**' + s + '**';
      } else if (name === 'a') {
        const href = attr(c, 'href') ?? '';
        piece = /^https?:/i.test(href) && !/\s/.test(href) ? href : inlineText(c, false, mode);
      } else if (name === 'img') continue;
      else {
        piece = inlineText(c, false, mode);
        // A pasted cell or item may hold paragraphs of its own: they stay apart by a break.
        if (mode.paste && (BLOCK_NAMES.has(name) || name === 'li' || name === 'tr')) piece += '\n';
        else if (mode.paste && (name === 'td' || name === 'th')) piece += ' ';
      }
    }
    if (onlySpace && piece.trim()) onlySpace = false;
    out += piece;
  }
  return out;
}

/** One line of a list item, heading or table cell. */
function oneLine(el: MarkupNode, mode: WalkMode): string {
  return inlineText(el, false, mode).replace(/\n/g, ' ').trim();
}

/** The `li` elements of a list, not those of lists nested in them. */
function itemsOf(el: MarkupNode, into: MarkupNode[] = []): MarkupNode[] {
  for (const c of children(el)) {
    if (!isElement(c)) continue;
    if (nameOf(c) === 'li') into.push(c);
    else itemsOf(c, into);
  }
  return into;
}

function rowsOf(el: MarkupNode, into: MarkupNode[] = []): MarkupNode[] {
  for (const c of children(el)) {
    if (!isElement(c)) continue;
    if (nameOf(c) === 'tr') into.push(c);
    else if (nameOf(c) !== 'table') rowsOf(c, into);
  }
  return into;
}

/** A fresh element of a kind holding some children (the runs between blocks of a mixed element). */
function synthetic(nodeName: string, kids: MarkupNode[]): MarkupNode {
  return { nodeName, childNodes: kids, textContent: null, getAttribute: () => null };
}

function blocksOf(n: MarkupNode, out: string[], mode: WalkMode): void {
  if (isText(n)) {
    const s = textOf(n, mode).trim();
    if (s) out.push(s);
    return;
  }
  if (!isElement(n)) return;
  const name = nameOf(n);
  if (mode.paste && PASTE_DROPPED.has(name)) return;
  const num = imageNumber(n, mode);
  if (num != null) {
    out.push('[图' + num + ']');
    return;
  }
  const url = videoUrl(n, mode);
  if (url != null) {
    // Kept on one line whatever the attribute holds, so it can never make lines of its own.
    const line = url.trim().replace(/\s+/g, ' ');
    if (line) out.push(line);
    return;
  }
  const mixable = name === 'p' || name === 'div' || name === 'li' || HEADINGS.has(name) || (mode.paste && PASTE_CONTAINERS.has(name));
  if (mixable && hasBlockChild(n, mode)) {
    const kind = name === 'li' || !(name === 'div' || name === 'p' || HEADINGS.has(name)) ? 'p' : name;
    let run: MarkupNode[] = [];
    const flushRun = () => {
      if (run.length) blocksOf(synthetic(kind, run), out, mode);
      run = [];
    };
    for (const c of children(n)) {
      if (isBlockChild(c, mode)) {
        flushRun();
        blocksOf(c, out, mode);
      } else run.push(c);
    }
    flushRun();
    return;
  }
  if (HEADINGS.has(name)) {
    const s = oneLine(n, mode);
    if (s) out.push('## ' + s);
    return;
  }
  if (name === 'ul' || name === 'ol') {
    const items = itemsOf(n).map((li) => oneLine(li, mode)).filter(Boolean);
    if (items.length) out.push(items.map((s) => '- ' + s).join('\n'));
    return;
  }
  if (name === 'table') {
    const rows: string[] = [];
    for (const tr of rowsOf(n)) {
      const cells = children(tr)
        .filter((c) => isElement(c) && (nameOf(c) === 'td' || nameOf(c) === 'th'))
        .map((c) => oneLine(c, mode).replace(/\|/g, '／').trim());
      if (!cells.some(Boolean)) continue;
      rows.push('| ' + cells[0] + ' | ' + cells.slice(1).join(' ') + ' |');
    }
    if (rows.length) out.push(rows.join('\n'));
    return;
  }
  if (name === 'br') return;
  const s = inlineText(n, true, mode)
    .split('\n')
    .map((l) => l.trim())
    .join('\n')
    .trim();
  if (s) out.push(s);
}

function markupOf(root: MarkupNode, mode: WalkMode): string {
  const out: string[] = [];
  for (const c of children(root)) blocksOf(c, out, mode);
  return out.join('\n\n');
}

/** The editor's content (the HTML of `richText` after the user's edits) back as markup. */
export function toMarkup(root: MarkupNode): string {
  return markupOf(root, { paste: false });
}

/**
 * A paste of formatted text (a web page, a word processor) as markup: headings, lists, tables,
 * bold and links survive, everything else becomes text. Script and style content, images,
 * frames and any outside `data-n` or `data-url` are dropped; the caller shows the result through
 * `richText`, so nothing of the pasted HTML itself reaches the editor. Give it the body of the
 * parsed clipboard HTML (`new DOMParser().parseFromString(html, 'text/html').body`).
 */
export function pastedMarkup(root: MarkupNode): string {
  // The root is read as one container, so the runs of inline content between its blocks are
  // paragraphs (a bare "Hello <b>world</b>" stays one line with its bold).
  const out: string[] = [];
  blocksOf(synthetic('body', children(root)), out, { paste: true });
  return out
    .join('\n\n')
    .split('\n')
    .map((l) => l.trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
