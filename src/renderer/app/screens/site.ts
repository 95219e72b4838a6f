/**
 * The Promo tab ("宣传"): the platform's work card (parts of the slot `site:top`), the
 * introduction's editor, the promotion images and video, and the export of a listing kit.
 *
 * The editor is an editable area holding the HTML of `richText` (its editing surface, the kept
 * selection, block insertion, table keys and block commands, is `RichEditor` of renderer/richtext);
 * what the user does there is read back with `toMarkup` 500 ms after the last change and saved as
 * the introduction's text. It never
 * takes outside HTML: a paste goes through `pastedMarkup` and is shown through `richText` again, so
 * only text and the markup's own structure arrive.
 *
 * Actions others use: `siteToggle` (click, `data-path` = a picture's or video's path: the Promo
 * toggle drawn by `siteTogHtml` of app/model/site) and `siteSet` (change, `data-key="pwcat"`: the
 * work card's category choice, saved at once).
 */
import type { Product } from '../../../types/records';
import { t } from '../../i18n';
import { introOf, introText, pastedMarkup, richText, toMarkup, videoEmbed, type Intro, type IntroImage, type VideoEmbed } from '../../../common/richtext';
import { esc, tipAttrs } from '../core/format';
import { RichEditor, type BlockCommand } from '../../richtext/editor';
import { addBodyHandler, mountParts, paintTab, partsHtml, registerItemPart, registerTab } from '../core/frame';
import { onOpen } from '../core/products';
import { saving } from '../core/saving';
import { saveSite, siteSaving } from '../core/siteSave';
import { state } from '../core/state';
import { closeModal, guard, modal, toast } from '../core/ui';
import { fileOfEntry, fileOfPath, introReview, MAX_PROMO_IMAGES, movedEntry, siteImages, siteTogHtml, siteVideo, toggledMedia } from '../model/site';

const ED_DELAY = 500;
/** The editor keeps a marker for an image that is not chosen (yet) instead of dropping it. */
const MARKER_MAX = 99;

// ---- the introduction ----

function introOfP(p: Product): Intro {
  return introOf(p.website, String(p.name ?? ''));
}

/** Saves `intro` as the introduction in force with the patch laid over it. */
function saveIntro(patch: Partial<Intro>, delay?: number, p: Product | null = state.detail): Promise<void> {
  if (!p) return Promise.resolve();
  return saveSite({ intro: { ...introOfP(p), ...patch } }, delay, p);
}

/** The images the markers show: every entry in order (an empty address for an entry with no file). */
function markerImages(p: Product, pad: boolean): IntroImage[] {
  const list: IntroImage[] = siteImages(p).map((e) => ({ src: (fileOfEntry(p, e, 'image')?.thumbUrl || fileOfEntry(p, e, 'image')?.url) ?? '', alt: '' }));
  while (pad && list.length < MARKER_MAX) list.push({ src: '', alt: '' });
  return list;
}

function vidBox(e: VideoEmbed | undefined, line: string): string {
  const kind = e?.kind === 'bilibili' ? t('B 站视频') : 'YouTube';
  return `<div class="vidbox" contenteditable="false" data-url="${esc(line)}"><b>${esc(kind)}</b>`
    + `<span>${esc(t('网页上显示成播放器'))}</span><small>${esc(line)}</small>${delBtn()}</div>`;
}

function delBtn(): string {
  return `<button type="button" class="ed-del" data-action="edDel"${tipAttrs(t('删除'))}>×</button>`;
}

function editorHtml(p: Product): string {
  return richText(introOfP(p).text, markerImages(p, true), { video: vidBox });
}

// ---- drawing ----

function toolbarHtml(): string {
  const b = (cmd: string, label: string, tip = '') => `<button type="button" data-action="edCmd" data-cmd="${cmd}"${tip ? ` title="${esc(tip)}"` : ''}>${esc(label)}</button>`;
  return `<div class="ed-bar" id="siteBar" role="toolbar" aria-label="${esc(t('介绍的排版'))}">`
    + b('h3', t('小标题'), t('把这一段变成小标题；再点一次变回正文'))
    + b('p', t('正文'))
    // The key as this system writes it.
    + b('bold', t('加粗'), state.lib?.platform === 'darwin' ? '⌘B' : 'Ctrl+B')
    + b('list', t('列表'))
    + b('table', t('参数表'), t('在表格里按回车加一行'))
    + `<span class="spacer"></span>`
    + b('image', t('插入图片'))
    + b('video', t('插入视频'))
    + `</div>`;
}

function introCard(p: Product): string {
  const intro = introOfP(p);
  const review = intro.review
    ? `<div class="site-review"><span>${esc(t('这份介绍是自动整理的，请检查有没有写错或重复，可以随意删改。'))}</span><button type="button" data-action="siteReviewed">${esc(t('检查过了'))}</button></div>`
    : '';
  return `<section class="site-card site-intro">`
    + `<div class="site-head"><h3>${esc(t('介绍'))}</h3><span class="hint">${esc(t('用你习惯的语言写一份就行；Perchwood 上其他语言的访客会看到自动翻译'))}</span>`
    + `<span class="spacer"></span><button type="button" data-action="siteCopy">${esc(t('复制介绍'))}</button></div>`
    + review
    + `<label class="site-field"><span>${esc(t('作品名字'))}</span><input id="siteName" data-action="siteName" spellcheck="false" value="${esc(intro.name)}" placeholder="${esc(p.name)}"></label>`
    + `<div class="site-label" id="siteEdLabel">${esc(t('介绍'))}</div>`
    + toolbarHtml()
    + `<div id="siteEd" class="site-ed intro-html" contenteditable="true" role="textbox" aria-multiline="true" aria-labelledby="siteEdLabel" spellcheck="false" data-action="siteEd" data-placeholder="${esc(t('这是什么、解决什么问题、尺寸材质、怎么买……'))}">${editorHtml(p)}</div>`
    + `<p class="hint">${esc(t('像写文档一样直接改，看到的就是 Perchwood 网页上的样子。参数表里按回车加一行；图片、视频点右上角 × 删除。'))}</p>`
    + `<p class="hint">${esc(t('“复制介绍”复制成纯文字（不带排版），可以粘到闲鱼等任何平台。'))}</p>`
    + `</section>`;
}

function cut(s: string, n: number): string {
  const chars = Array.from(s);
  return chars.length > n ? chars.slice(0, n).join('') + '…' : s;
}

function imagesCard(p: Product): string {
  const list = siteImages(p);
  const tiles = list.map((entry, i) => {
    const f = fileOfEntry(p, entry, 'image');
    const pic = f ? `<img src="${esc(f.thumbUrl || f.url)}" alt="" loading="lazy">` : `<span class="missing">${esc(t('找不到文件'))}</span>`;
    const pos = i === 0 ? `<b>${esc(t('主图'))}</b>` : esc(i + 1);
    const btn = (how: string, label: string, off: boolean, tip = '') => `<button type="button" data-action="siteImg" data-how="${how}" data-i="${i}"${tip ? tipAttrs(tip) : ''}${off ? ' disabled' : ''}>${esc(label)}</button>`;
    return `<div class="site-tile" data-entry="${esc(entry)}"><div class="pic">${pic}</div>`
      + `<div class="cap">${pos}\u3000${esc(cut(f?.name ?? entry, 18))}</div>`
      + `<div class="acts">${btn('prev', '←', i === 0, t('往前挪'))}${btn('main', t('设主图'), i === 0)}${btn('next', '→', i === list.length - 1, t('往后挪'))}${btn('remove', t('移除'), false)}</div></div>`;
  }).join('');
  const unused = (p.files ?? []).filter((f) => f.kind === 'image' && !list.includes(f.rel));
  const unusedHtml = unused.length
    ? `<h4>${esc(t('没用上的图片（点一下加上）'))}</h4><div class="site-unused">${unused.map((f) => `<button type="button" class="site-thumb" data-action="siteToggle" data-path="${esc(f.path)}" title="${esc(f.name)}"><img src="${esc(f.url)}" alt="" loading="lazy"></button>`).join('')}</div>`
    : '';
  const video = siteVideo(p);
  const videos = (p.files ?? []).filter((f) => f.kind === 'video');
  const options = [`<option value=""${video ? '' : ' selected'}>${esc(t('不放视频'))}</option>`]
    .concat(videos.map((f) => `<option value="${esc(f.rel)}"${f.rel === video ? ' selected' : ''}>${esc(f.name)}</option>`));
  if (video && !videos.some((f) => f.rel === video)) options.push(`<option value="${esc(video)}" selected>${esc(video)} (${esc(t('找不到文件'))})</option>`);
  return `<section class="site-card site-images">`
    + `<div class="site-head"><h3>${esc(t('宣传图片'))}</h3><span class="hint">${esc(t('第一张是主图（{0} 张，Perchwood 最多用 12 张）', list.length))}</span>`
    + `<span class="spacer"></span><button type="button" data-action="siteExport" title="${esc(t('把宣传图片（按顺序编号）、宣传视频和介绍导出到你选的文件夹，方便发到其他平台'))}">${esc(t('导出发布素材'))}</button></div>`
    + (list.length ? `<div class="site-tiles">${tiles}</div>` : `<p class="hint site-none">${esc(t('还没选。在下面点图片加上，或者在“图片视频”页勾“宣传”。'))}</p>`)
    + unusedHtml
    + `<label class="site-field"><span>${esc(t('宣传视频'))}</span><select id="siteVideo" data-action="siteVideo">${options.join('')}</select></label>`
    + `</section>`;
}

function renderSite(p: Product): string {
  return `<div class="site">${partsHtml('site:top', p)}${introCard(p)}${imagesCard(p)}</div>`;
}

// ---- the editor ----

let edTimer: ReturnType<typeof setTimeout> | null = null;
/** The editor and product the waiting editor save belongs to (the tab may be gone meanwhile). */
let edPending: { ed: HTMLElement; p: Product } | null = null;

function editor(): HTMLElement | null {
  return document.getElementById('siteEd');
}

/** Figures and video boxes cannot be edited and carry the delete control. */
function lockBlocks(ed: HTMLElement): void {
  for (const el of Array.from(ed.querySelectorAll<HTMLElement>('[data-n], [data-url]'))) {
    el.contentEditable = 'false';
    if (!el.querySelector(':scope > .ed-del')) el.insertAdjacentHTML('beforeend', delBtn());
    const img = el.querySelector('img');
    if (el.dataset.n && img && !img.getAttribute('src')) {
      img.remove();
      if (!el.querySelector('.fig-missing')) el.insertAdjacentHTML('afterbegin', `<span class="fig-missing">${esc(t('图 {0}', el.dataset.n))}　${esc(t('找不到文件'))}</span>`);
    }
  }
  markEmpty(ed);
}

function markEmpty(ed: HTMLElement): void {
  const empty = !ed.textContent?.trim() && !ed.querySelector('[data-n], [data-url], table, ul, ol, h1, h2, h3');
  ed.classList.toggle('is-empty', empty);
}

/** Sends the editor's text now (its delay cut short). */
function saveEdNow(): void {
  if (edTimer) clearTimeout(edTimer);
  edTimer = null;
  const job = edPending;
  edPending = null;
  if (!job) return;
  void saveIntro({ text: toMarkup(job.ed) }, 0, job.p);
}

/** `saveEd`: the editor is read back 500 ms after its last change. */
function saveEd(ed: HTMLElement | null = editor(), delay = ED_DELAY): void {
  const p = state.detail;
  if (!ed || !p) return;
  if (edPending && (edPending.ed !== ed || edPending.p !== p)) saveEdNow();
  edPending = { ed, p };
  markEmpty(ed);
  if (edTimer) clearTimeout(edTimer);
  if (delay <= 0) saveEdNow();
  else edTimer = setTimeout(saveEdNow, delay);
}
siteSaving.beforeFlush(saveEdNow, () => edPending !== null);

/** The editing surface of the area; this screen reads it back and saves it. */
const rich = new RichEditor({ element: editor, changed: (ed, delay) => saveEd(ed, delay), locked: lockBlocks });

/** A paste: only text and the markup's structure arrive, shown through richText again. */
function pasted(ev: ClipboardEvent, ed: HTMLElement): void {
  ev.preventDefault();
  const p = state.detail;
  const data = ev.clipboardData;
  if (!p || !data) return;
  const html = data.getData('text/html');
  const markup = html ? pastedMarkup(new DOMParser().parseFromString(html, 'text/html').body) : data.getData('text/plain');
  if (!markup.trim()) return;
  const blocks = richText(markup, markerImages(p, true), { video: vidBox });
  // One plain line goes in at the caret; anything with structure goes in as blocks.
  if (/^<p>[^<]*<\/p>$/.test(blocks) && !markup.includes('\n')) {
    document.execCommand('insertText', false, markup.trim());
  } else {
    const sel = document.getSelection();
    if (sel && !sel.isCollapsed) document.execCommand('delete');
    rich.rememberSelection();
    rich.insertBlock(blocks, true);
  }
  saveEd(ed);
}

function mountEditor(body: HTMLElement): void {
  const ed = body.querySelector<HTMLElement>('#siteEd');
  if (!ed) return;
  rich.reset();
  lockBlocks(ed);
  document.execCommand('defaultParagraphSeparator', false, 'p');
  addBodyHandler('paste', (ev) => {
    if (ed.contains(ev.target as Node)) pasted(ev as ClipboardEvent, ed);
  });
  addBodyHandler('keydown', (ev) => {
    if (ed.contains(ev.target as Node)) rich.keydown(ev as KeyboardEvent, ed);
  });
  // Toolbar buttons leave the focus (and the selection) in the editor.
  body.querySelector('#siteBar')?.addEventListener('mousedown', (ev) => ev.preventDefault());
}

// ---- toolbar commands ----

function edCmd(cmd: string): void {
  if (!editor() || !state.detail) return;
  if (cmd === 'image') return pickIntroImage();
  if (cmd === 'video') return askVideo();
  if (!['h3', 'p', 'bold', 'list', 'table'].includes(cmd)) return;
  rich.command(cmd as BlockCommand, `<table class="spec"><tr><th>${esc(t('材质'))}</th><td>PETG</td></tr><tr><th><br></th><td><br></td></tr></table>`);
}

function pickIntroImage(): void {
  const p = state.detail;
  if (!p) return;
  const list = siteImages(p).slice(0, MAX_PROMO_IMAGES);
  if (!list.length) {
    toast(t('先在下面选好宣传图片，才能插入'), true);
    return;
  }
  const tiles = list.map((entry, i) => {
    const f = fileOfEntry(p, entry, 'image');
    if (!f) return '';
    return `<button type="button" class="pick-tile" data-action="edPickImg" data-n="${i + 1}"><img src="${esc(f.thumbUrl || f.url)}" alt=""><span>${esc(t('图 {0}', i + 1))}</span></button>`;
  }).join('');
  modal(`<h3>${esc(t('插入哪张图片？'))}</h3><p class="note">${esc(t('按宣传图片的顺序编号；调整顺序后编号也跟着变。'))}</p>`
    + `<div class="pick-tiles">${tiles}</div><div class="foot"><button type="button" data-action="edDialogCancel">${esc(t('取消'))}</button></div>`);
}

function imageChosen(n: number): void {
  const p = state.detail;
  closeModal();
  if (!p || !Number.isInteger(n) || n < 1) return;
  rich.insertBlock(richText(`[图${n}]`, markerImages(p, true)));
}

function askVideo(): void {
  modal(`<h3>${esc(t('插入视频'))}</h3><p class="note">${esc(t('贴 YouTube 或 B 站的视频网址，网页上会显示成播放器（其他网址显示成链接）。'))}</p>`
    + `<div class="row"><input id="edVideoUrl" data-action="edVideoUrl" spellcheck="false" placeholder="https://www.bilibili.com/video/BV1xx411c7mD"></div>`
    + `<div class="foot"><button type="button" data-action="edDialogCancel">${esc(t('取消'))}</button><button type="button" class="primary" data-action="edVideoOk">${esc(t('插入'))}</button></div>`);
}

function videoEntered(): void {
  const input = document.getElementById('edVideoUrl') as HTMLInputElement | null;
  const link = input?.value.trim() ?? '';
  if (!/^https?:\/\/\S+$/.test(link)) {
    toast(t('请贴完整的网址（https 开头）'), true);
    return;
  }
  closeModal();
  const embed = videoEmbed(link);
  rich.insertBlock(embed ? vidBox(embed, link) : `<p>${esc(link)}</p>`);
}

// ---- the promotion images and video ----

/** `toggleSiteMedia`: a picture joins or leaves the promotion images, a video becomes (or stops being) the promotion video. */
function toggleSiteMedia(path: string): void {
  const p = state.detail;
  if (!p) return;
  const f = fileOfPath(p, path);
  if (!f) return;
  const res = toggledMedia(p, f);
  if ('full' in res) {
    toast(t('宣传图片最多 12 张，先在“宣传”页移除一张'), true);
    return;
  }
  if (!('patch' in res)) return;
  void saveSite(res.patch, 0, p);
  paintTab();
}

function imageMoved(how: string, i: number): void {
  const p = state.detail;
  if (!p || !['prev', 'next', 'main', 'remove'].includes(how)) return;
  saveEdNow();
  void saveSite({ images: movedEntry(siteImages(p), i, how as 'prev') }, 0, p);
  paintTab();
}

// ---- copying and exporting ----

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    /* no permission: the older way below */
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('copy');
}

async function copyIntro(): Promise<void> {
  const p = state.detail;
  if (!p) return;
  saveEdNow();
  try {
    await copyText(introText(introOfP(p)));
    toast(t('已复制介绍，到要发布的平台粘贴'));
  } catch {
    toast(t('复制失败'), true);
  }
}

function exportKit(): Promise<unknown> {
  return guard(async () => {
    const p = state.detail;
    if (!p) return;
    // The back end reads the record from disk: what is waiting goes there first.
    await saving.flushAll();
    const res = await window.perchwood.promoExport(p.id, introText(introOfP(p)));
    if (!res) return;
    toast(t('已导出 {0} 张图{1}和介绍', res.images, res.video ? t('、1 个视频') : ''), false, null, 6000);
  });
}

// ---- registration ----

// A record read again while changes wait (an import, a reload with `keep`) shows them still.
onOpen((p) => {
  const patch = siteSaving.pendingPatch(p.id);
  if (patch) p.website = { ...((p.website as Record<string, unknown> | null) ?? {}), ...patch };
});

registerTab({
  key: 'site',
  label: '宣传',
  order: 60,
  count: (p) => (introReview(p) ? t('待检查') : ''),
  render: renderSite,
  mounted: (body, p) => {
    rich.watchSelection();
    mountEditor(body);
    mountParts('site:top', p);
  },
  actions: {
    siteEd: { input: (el) => saveEd(el) },
    siteName: { input: (el) => void saveIntro({ name: (el as HTMLInputElement).value }) },
    siteVideo: { change: (el) => void saveSite({ video: (el as HTMLSelectElement).value || null }, 0) },
    siteSet: {
      change: (el) => {
        if (el.dataset.key === 'pwcat') void saveSite({ pwcat: (el as HTMLSelectElement).value }, 0);
      },
    },
    siteReviewed: {
      click: () => {
        saveEdNow();
        void saveIntro({ review: false }, 0);
        paintTab();
        document.querySelector<HTMLElement>('#main .tabs .tab[data-tab="site"] .n')?.remove();
      },
    },
    siteCopy: { click: () => copyIntro() },
    siteExport: { click: () => exportKit() },
    siteImg: { click: (el) => imageMoved(el.dataset.how ?? '', Number(el.dataset.i)) },
    siteToggle: { click: (el) => toggleSiteMedia(el.dataset.path ?? '') },
    edCmd: { click: (el) => edCmd(el.dataset.cmd ?? '') },
    edDel: {
      click: (el) => {
        const ed = editor();
        const box = el.closest('[data-n], [data-url]');
        if (!ed || !box || !ed.contains(box)) return;
        box.remove();
        saveEd(ed, 0);
      },
    },
    edPickImg: { click: (el) => imageChosen(Number(el.dataset.n)) },
    edVideoOk: { click: () => videoEntered() },
    edVideoUrl: {
      keydown: (_el, ev) => {
        const k = ev as KeyboardEvent;
        if (k.key === 'Enter' && !k.isComposing) {
          ev.preventDefault();
          videoEntered();
        }
      },
    },
    edDialogCancel: { click: () => closeModal() },
  },
});

// The Promo toggle on each picture and video of the media tab.
registerItemPart('media:item', { key: 'siteTog', render: (p, f) => (f.kind === 'image' || f.kind === 'video' ? siteTogHtml(p, f) : '') });
