// The work page, laid out like a shop listing: the gallery with, beside it (below it on a phone),
// the title, the creator, the price and the buy buttons; then the introduction, the video, and the
// creator with their other works. On a phone a bar with the price and the buy button stays at the
// bottom of the screen.
import { plainText } from '../../src/common/richtext';
import { esc } from '../html';
import { introHtml } from '../intro';
import { pictureHtml, preloadHtml, sizesOf, variantUrl, type Photo } from './images';
import type { Head, PageCtx } from './layout';
import { altOf, cardHtml, fitIn, priceRange, type BuyLink, type CardRow } from './parts';
import { creatorPath, workPath } from './publicUrl';

/**
 * What the page is drawn from. Order matters in two lists: the first of images is the main photo,
 * loaded first and used for the shared card, and a link's index in links becomes the last part of
 * its /go/ address, so sorting or filtering that list here would change which number each link
 * gets.
 */
export interface WorkData {
  id: string;
  user_id: number;
  slug: string;
  title: string;
  summary: string;
  text: string;
  links: BuyLink[];
  /**
   * Only 'published' turns on the like and save area, the seen.gif request and indexing; any other
   * value is treated as not public.
   */
  status: string;
  /**
   * Drawn after the status in the preview note; when it is empty the dash before it is left out
   * too.
   */
  review_note: string;
  updated_at: string | Date | null;
  handle: string;
  display_name: string;
  images: Photo[];
  video: { sha: string; mime: string } | null;
  others: CardRow[];
  likes: number;
  saves: number;
}

/**
 * liked and saved have an effect only when signedIn is true and the work is published, because
 * otherwise no toggle buttons are drawn.
 */
export interface Viewer {
  signedIn: boolean;
  liked: boolean;
  saved: boolean;
  /** The owner or an administrator looking at a work that is not public. */
  preview: boolean;
}

/**
 * Used for the slides and for the preload of the main photo. The two must agree, or the browser
 * may preload one size and then fetch another for the picture. On a wide screen main is 1200px
 * less 32px of padding and a 32px gap, and 7/12 of the remaining 1136px is about 663px, just under
 * the 680px given here.
 */
const MAIN_SIZES = '(max-width: 760px) 100vw, 680px';

/** The introduction without its first line when that line is the summary shown beside the photos. */
export function introWithoutSummary(text: string, summary: string): string {
  // An empty or blank summary returns the text untouched, line endings included; past this point
  // line endings come back as \n even if no line is removed.
  const s = summary.trim();
  if (!s) return text;
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const first = lines.findIndex((l) => l.trim() !== '');
  // Only the first line that is not blank is compared, and it must equal the whole summary once
  // both are trimmed. With the summary "Oak bowl" and the text "\nOak bowl\nSanded", first is 1
  // and the result is "\nSanded". The check on first covers a text of blank lines only, where
  // findIndex gives -1.
  if (first >= 0 && lines[first].trim() === s) lines.splice(first, 1);
  return lines.join('\n');
}

/**
 * The text for the page's description and its structured data: the summary if there is one, else
 * the introduction as plain text with its whitespace collapsed, else a sentence naming the
 * creator, so it is not left empty for a work without words.
 */
export function describe(w: WorkData, t: PageCtx['t']): string {
  const base = w.summary.trim() || plainText(w.text).replace(/\s+/g, ' ').trim();
  // The cut is made by code points, so a character stored as a surrogate pair is not split in
  // half. A text of 200 ordinary Chinese characters becomes 152 of them and the ellipsis; one of
  // exactly 155 stays whole.
  const cut = base.length > 155 ? `${Array.from(base).slice(0, 152).join('')}…` : base;
  return cut || t('{0} 在 Perchwood 上的作品', w.display_name || w.handle);
}

/**
 * The values are keys for t, not finished text. 'published' needs no entry because the status note
 * is not drawn for it; a status without an entry is shown under its own name.
 */
const STATUS: Record<string, string> = { draft: '没公开（草稿）', pending: '等待审核', hidden: '被管理员下架' };

/**
 * Returns plain text, so callers must escape it. The platform name is translated before it goes
 * into the sentence, and an empty one falls back to the general word for an online shop.
 */
function buyLabel(l: BuyLink, c: PageCtx): string {
  const name = c.t(l.platform || '网店');
  return c.t('去{0}购买', name) + (l.type === 'file' ? c.t('（模型文件）') : '');
}

/**
 * The video further down the page. A player with controls costs the browser a good deal of work
 * before its first frame, so the page's script puts it in only as the visitor scrolls towards it;
 * without the script the <noscript> copy is the player (and the slot after it is not drawn).
 */
function videoHtml(sha: string, label: string, play: string): string {
  // One address serves the player, the slot's data-video and the link inside the slot, so the
  // video can still be opened from the slot before the script has put the player in.
  const src = `/media/${esc(sha)}`;
  // The slot must come directly after the noscript element, because the style sheet hides it with
  // an adjacent-sibling selector. The script finds it by the class vslot together with data-video,
  // and copies data-label to the new player's aria-label.
  return `<noscript><video controls preload="metadata" src="${src}" aria-label="${esc(label)}"></video></noscript><div class="vslot" data-video="${src}" data-label="${esc(label)}"><a class="btn alt" href="${src}">${esc(play)}</a></div>`;
}

/**
 * Builds the page as separate strings and joins them in body; a part with nothing to show is
 * mostly an empty string and drops out. It does not decide who may see the work, but draws
 * whatever it is given for the viewer described. In the head, title and description are plain
 * text, while preload and bar are HTML.
 */
export function workPage(w: WorkData, v: Viewer, c: PageCtx): { head: Head; body: string } {
  const { t, lang } = c;
  const path = workPath(w.id, w.slug);
  const url = c.base + path;
  const name = w.display_name || w.handle;
  // Empty when no link has a price above zero, which removes the price line and makes the phone
  // bar show the number of links instead. Links at 30 CNY, 50 CNY and 8 USD give the range 30 to
  // 50 in CNY, as only the first priced link's currency counts.
  const price = priceRange(w.links, lang);
  // Undefined for a work without photos; the preload and the shared image below both check for
  // that.
  const main = w.images[0];

  // The ids p1, p2 and so on are the targets of the thumbnail links, which lets those work without
  // the script. Only the first photo is asked for at once and with high priority, so the others do
  // not compete with it. The 4/3 passed to fitIn must match the box in the style sheet: a 900 by
  // 1200 photo has a ratio of 0.75, below 1.33, and gets tall.
  const slides = w.images
    .map((p, i) => `<li id="p${i + 1}" class="frame-img">${pictureHtml(p, { alt: altOf(t, w.title, i + 1), sizes: MAIN_SIZES, fallback: 800, eager: i === 0, high: i === 0, deferred: i > 0, cls: fitIn(p, 4 / 3), attrs: i === 0 ? ' elementtiming="main-photo"' : '' })}</li>`)
    .join('');
  // The thumbnails must keep the order of the slides, since the script pairs them by index. A
  // single photo gets none, and the script then skips the gallery altogether. The ratio here is 1
  // because the box is square.
  const thumbs = w.images.length > 1
    ? `<ul class="thumbs">${w.images.map((p, i) => `<li><a href="#p${i + 1}"${i === 0 ? ' aria-current="true"' : ''}><span class="frame-img">${pictureHtml(p, { alt: altOf(t, w.title, i + 1), sizes: '64px', fallback: 400, eager: true, low: true, cls: fitIn(p, 1) })}</span></a></li>`).join('')}</ul>`
    : '';
  // The empty div holds the first column of the grid; without it the buy box would move into the
  // gallery's place. The tabindex lets the slides take focus, which the arrow keys need.
  const gallery = w.images.length
    ? `<section class="gallery" aria-label="${esc(t('图片'))}"><ul class="slides" tabindex="0" aria-label="${esc(t('{0} 的图片，可以左右滑动', w.title))}">${slides}</ul>${thumbs}</section>`
    : '<div></div>';

  // The link goes through /go/ with its index, and the shop's own address is not written into the
  // page. Passing a list of one to priceRange shows each price in its own currency, even one that
  // the range above leaves out. A null or zero price shows nothing.
  const links = w.links
    .map((l, i) => `<a href="/go/${esc(w.id)}/${i}" rel="nofollow noopener"><span>${esc(buyLabel(l, c))}</span>${l.price ? `<span class="p">${esc(priceRange([l], lang))}</span>` : ''}</a>`)
    .join('');
  // Both conditions are needed: the review note is not shown to a viewer without preview, and a
  // published work has no status to explain.
  const status = v.preview && w.status !== 'published'
    ? `<p class="note status">${esc(t(STATUS[w.status] ?? w.status))}${w.review_note ? ` — ${esc(w.review_note)}` : ''}</p>`
    : '';
  // A plain form that posts without the script. With it, data-toggle marks the form to intercept,
  // and the answer is written into aria-pressed, the .l label (from data-on or data-off) and the
  // .n count, so these hooks must stay in step with SITE_JS.
  const toggle = (kind: 'like' | 'save', on: boolean, n: number) => {
    const [off, onText] = kind === 'like' ? [t('喜欢'), t('已喜欢')] : [t('加入收藏'), t('已收藏')];
    return `<form class="inline" method="post" action="/w/${esc(w.id)}/${kind}" data-toggle data-on="${esc(onText)}" data-off="${esc(off)}"><button type="submit" class="alt" id="${kind}" aria-pressed="${on}"><span class="l">${esc(on ? onText : off)}</span> <span class="n">${n}</span></button></form>`;
  };
  // An unpublished work offers no likes or saves, even to its owner in a preview. A visitor who is
  // not signed in sees the number of likes and a link to sign in, but no count of saves.
  const acts = w.status !== 'published'
    ? ''
    : v.signedIn
      ? `<div class="acts">${toggle('like', v.liked, w.likes)}${toggle('save', v.saved, w.saves)}</div>`
      : `<p class="acts muted">${esc(t('{0} 人喜欢', w.likes))} · <a href="/me">${esc(t('登录'))}</a>${esc(t('后可以喜欢和收藏'))}</p>`;

  // The id buy is where the phone bar's button leads when there are several links, and work-title
  // names the section for screen readers.
  const buybox = `<section class="buybox" aria-labelledby="work-title">${status}<h1 id="work-title">${esc(w.title)}</h1>
<p class="by">${esc(t('创作者：'))}<a href="${esc(creatorPath(w.handle))}">${esc(name)}</a></p>
${price ? `<p class="price">${esc(price)}</p>` : ''}${w.summary ? `<p class="summary">${esc(w.summary)}</p>` : ''}
<div class="buy" id="buy">${links}</div>${acts}</section>`;

  // The buy box has already shown the summary, so it is taken out before the introduction is
  // turned into HTML.
  const introText = introWithoutSummary(w.text, w.summary);
  // Kept in gallery order, so that photo 2 carries the same number in its alt text in both places.
  const introImgs = w.images.map((p, i) => ({ src: variantUrl(p.sha, 800, 'webp'), alt: altOf(t, w.title, i + 1) }));
  const intro = introHtml(introText, introImgs, t('播放视频'));
  const video = w.video
    ? `<section class="video" aria-labelledby="h-video"><h2 id="h-video">${esc(t('作品视频'))}</h2>${videoHtml(w.video.sha, t('作品视频'), t('播放视频'))}</section>`
    : '';
  // The creator option is left off, as the heading already names whose works these are.
  const others = w.others.length
    ? `<h2>${esc(t('{0} 的其他作品', name))}</h2><ul class="grid">${w.others.map((o) => cardHtml(o, t, lang)).join('')}</ul>`
    : '';
  // Array.from takes the first whole character, where indexing the string could give half of a
  // surrogate pair. The name "lin" gives L, and an empty name gives a question mark.
  const creator = `<section class="creator" aria-labelledby="h-creator"><h2 id="h-creator">${esc(t('关于创作者'))}</h2><div class="creator-card"><span class="avatar" aria-hidden="true">${esc(Array.from(name)[0]?.toUpperCase() ?? '?')}</span><div><a href="${esc(creatorPath(w.handle))}"><b>${esc(name)}</b></a><br><span class="muted">@${esc(w.handle)}</span></div></div>${others}</section>`;
  // Requested only for a published work, so opening a preview does not fetch it. The px class
  // places it off the screen.
  const seen = w.status === 'published' ? `<img class="px" src="/go/${esc(w.id)}/seen.gif" alt="" width="1" height="1">` : '';

  const body = `<article class="work"><div class="top">${gallery}${buybox}</div>
${intro ? `<section class="intro" aria-labelledby="h-intro"><h2 id="h-intro">${esc(t('介绍'))}</h2>${intro}</section>` : ''}${video}${creator}</article>${seen}`;

  // Returned through head rather than placed in the body. With one link the button goes straight
  // to /go/ with index 0; with more it jumps to the list of buy links, so that the visitor chooses
  // the shop. The style sheet shows the bar only up to 760px.
  const bar = w.links.length
    ? `<aside class="buybar" aria-label="${esc(t('购买'))}"><span class="price">${esc(price || t('有 {0} 个购买渠道', w.links.length))}</span><a class="btn" href="${w.links.length === 1 ? `/go/${esc(w.id)}/0` : '#buy'}"${w.links.length === 1 ? ' rel="nofollow noopener"' : ''}>${esc(w.links.length === 1 ? buyLabel(w.links[0], c) : t('购买'))}</a></aside>`
    : '';

  // The last size is taken, here and for the structured data's images. sizesOf must give at least
  // one size for each photo, because the image list below reads nominal from the last one
  // unchecked.
  const big = main ? sizesOf(main).at(-1)! : null;
  // The indexes match those of the buy links, so both lead to the same /go/ addresses. Price and
  // currency are given or left out together: 25 with the currency "cny" gives "25" and "CNY", a
  // missing currency counts as CNY as in priceRange, and a null or zero price gives neither.
  const offers = w.links.map((l, i) => ({
    '@type': 'Offer',
    url: `${c.base}/go/${w.id}/${i}`,
    ...(l.price ? { price: String(l.price), priceCurrency: (l.currency ?? 'CNY').toUpperCase() } : {}),
    availability: 'https://schema.org/InStock',
    ...(l.platform ? { seller: { '@type': 'Organization', name: l.platform } } : {}),
  }));
  const description = describe(w, t);
  // The addresses in here are absolute, built on c.base, since this data is read apart from the
  // page. The offers key is left out entirely when there are no links.
  const jsonLd = {
    '@context': 'https://schema.org',
    '@type': 'Product',
    name: w.title,
    url,
    description,
    image: w.images.map((p) => c.base + variantUrl(p.sha, sizesOf(p).at(-1)!.nominal, 'jpg')),
    brand: { '@type': 'Brand', name },
    creator: { '@type': 'Person', name, url: c.base + creatorPath(w.handle) },
    ...(offers.length ? { offers } : {}),
  };
  // canonical is only the path, unlike the full url in the structured data. The shared image's
  // width and height come from the same size entry as its address, so the three must be changed
  // together.
  const head: Head = {
    title: w.title,
    description,
    canonical: path,
    ogType: 'product',
    image: main && big ? { url: c.base + variantUrl(main.sha, big.nominal, 'jpg'), width: big.width, height: big.height, alt: altOf(t, w.title, 1) } : undefined,
    jsonLd,
    noindex: w.status !== 'published',
    preload: main ? preloadHtml(main, MAIN_SIZES) : '',
    bar,
  };
  return { head, body };
}

