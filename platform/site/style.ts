// The public site's one style sheet. Colours are chosen for at least 4.5:1 against their
// background (muted text included); every image box keeps its photo's aspect ratio.
// Chinese text in a Chinese system font named outright where the machine has one (Linux and
// Android name theirs differently from macOS and Windows), instead of falling through the list to
// the system's per-character fallback, which the browser asks for anew at each size and weight: a
// dozen lookups before a fresh page's first frame on a Linux desktop. Only Chinese characters come
// from it, and it is declared at weight 400 so that bold text is still drawn bold from these
// one-weight fonts. A machine that has none of them goes on down the list as before.
export const CJK_FACE = '@font-face{font-family:"Perchwood CJK";src:local("Noto Sans CJK SC"),local("Source Han Sans SC"),local("WenQuanYi Micro Hei"),local("WenQuanYi Zen Hei");font-weight:400;unicode-range:U+2E80-9FFF,U+F900-FAFF,U+FE30-FE4F,U+FF00-FFEF}';
/**
 * The width blocks come after the rules they override, since equally specific rules are settled by
 * order. Several rules depend on markup made elsewhere: 760px is also the breakpoint in the work
 * page's sizes string; the wide and tall classes come from fitIn, whose ratios 4/3 and 1 match the
 * slides and the square thumbnails; a slide's image stays hidden while it has data-src, which the
 * script removes when it loads the photo. The noscript:has rules match only with scripting off,
 * when the noscript content is parsed as real elements, and then hide the slot that follows the
 * player.
 */
export const SITE_CSS = `${CJK_FACE}
:root{--bg:#faf8f5;--card:#fff;--ink:#1f1d1a;--muted:#5a544d;--line:#e2dbd2;--accent:#2b6647;--accent-dark:#1f4f36;--price:#a8321f;--frame:#f0ebe4;--focus:#1659c7}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;min-height:100vh;display:flex;flex-direction:column;font:16px/1.6 system-ui,-apple-system,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Perchwood CJK",sans-serif;color:var(--ink);background:var(--bg);overflow-wrap:break-word}
img,video,iframe,table{max-width:100%}
img{height:auto}
a{color:var(--accent)}
a:hover{color:var(--accent-dark)}
:focus-visible{outline:3px solid var(--focus);outline-offset:2px;border-radius:4px}
.skip{position:absolute;left:8px;top:-60px;background:#fff;color:var(--ink);padding:8px 12px;border-radius:6px;z-index:20}
.skip:focus{top:8px}
.site-head{background:#fff;border-bottom:1px solid var(--line)}
.site-head .in{max-width:1200px;margin:0 auto;padding:8px 16px;display:flex;align-items:center;gap:4px 12px;flex-wrap:wrap}
.brand{display:flex;align-items:center;gap:8px;font-weight:700;font-size:18px;color:var(--ink);text-decoration:none;margin-right:8px}
.brand svg{flex:none}
.site-head nav{display:flex;gap:4px;flex-wrap:wrap}
.site-head nav a,.langsw a{color:var(--ink);text-decoration:none;padding:6px 8px;border-radius:6px}
.site-head nav a:hover,.langsw a:hover{background:var(--frame)}
.site-head nav a[aria-current=page]{font-weight:600;text-decoration:underline;text-underline-offset:4px}
.langsw{margin-left:auto;display:flex;align-items:center;gap:2px;font-size:15px}
.langsw [aria-current=true]{font-weight:700;padding:6px 8px}
main{display:block;flex:1 0 auto;width:100%;max-width:1200px;margin:0 auto;padding:16px 16px 40px}
h1,h2,h3{line-height:1.3}
h2{font-size:22px;margin:32px 0 12px}
.muted{color:var(--muted)}
.err{color:#a3141f;background:#fff1f0;border:1px solid #f1c4c0;padding:8px 12px;border-radius:8px}
.note{background:#fff8e6;border:1px solid #ecd9a8;padding:8px 12px;border-radius:8px}
.btn,button{display:inline-flex;align-items:center;justify-content:center;gap:6px;min-height:44px;padding:8px 16px;border-radius:10px;background:var(--accent);color:#fff;text-decoration:none;border:2px solid var(--accent);font:inherit;font-weight:600;cursor:pointer}
.btn:hover,button:hover{background:var(--accent-dark);border-color:var(--accent-dark);color:#fff}
.btn.alt,button.alt{background:#fff;color:var(--accent)}
.btn.alt:hover,button.alt:hover{background:var(--frame);color:var(--accent-dark)}
button[aria-pressed=true]{background:var(--accent-dark);color:#fff}
input,select,textarea{font:inherit;padding:8px 10px;border:1px solid #8a837b;border-radius:8px;background:#fff;color:var(--ink);max-width:100%}
label{display:inline-block;margin:4px 0}
form.inline{display:inline}
.stack>*+*{margin-top:12px}
.panel{background:var(--card);border:1px solid var(--line);border-radius:12px;padding:16px}
.panel>:first-child{margin-top:0}
.panel input:not([type=checkbox]):not([type=hidden]),.panel textarea{width:100%;max-width:420px}
table.list{border-collapse:collapse;width:100%;background:#fff}
table.list td,table.list th{border-bottom:1px solid var(--line);padding:8px;text-align:left;vertical-align:top}
.frame-img{display:flex;align-items:center;justify-content:center;background:var(--frame);overflow:hidden}
.frame-img picture{display:contents}
.frame-img img{display:block}
.frame-img img.wide{width:100%;height:auto}
.frame-img img.tall{height:100%;width:auto}
.work .top{display:grid;grid-template-columns:minmax(0,7fr) minmax(0,5fr);gap:32px;align-items:start}
.gallery{min-width:0}
.slides{display:flex;overflow-x:auto;overflow-y:hidden;scroll-snap-type:x mandatory;scrollbar-width:none;overscroll-behavior-x:contain;border-radius:12px;aspect-ratio:4/3;background:var(--frame);margin:0;padding:0;list-style:none}
.slides::-webkit-scrollbar{display:none}
.slides img[data-src]{display:none}
.slides>li{flex:0 0 100%;height:100%;scroll-snap-align:center;scroll-snap-stop:always}
.slides>li.frame-img{height:100%}
.thumbs{display:flex;gap:8px;margin:8px 0 0;padding:2px;list-style:none;overflow-x:auto}
.thumbs a{display:flex;width:64px;height:64px;border-radius:8px;border:2px solid transparent}
.thumbs a[aria-current=true]{border-color:var(--accent)}
.thumbs .frame-img{width:100%;height:100%;border-radius:6px}
.buybox h1{font-size:clamp(22px,3.2vw,30px);margin:0 0 6px}
.by{margin:0 0 8px;color:var(--muted)}
.price{font-size:28px;font-weight:700;color:var(--price);margin:4px 0 12px;line-height:1.2}
.summary{margin:0 0 16px}
.buy{display:flex;flex-direction:column;gap:8px;margin:0 0 16px}
.buy a{display:flex;justify-content:space-between;align-items:center;gap:12px;min-height:48px;padding:10px 16px;border-radius:10px;background:var(--accent);color:#fff;text-decoration:none;font-weight:600;border:2px solid var(--accent)}
.buy a:hover{background:var(--accent-dark);color:#fff}
.buy a+a{background:#fff;color:var(--accent)}
.buy a+a:hover{background:var(--frame);color:var(--accent-dark)}
.buy .p{font-weight:700;white-space:nowrap}
.acts{display:flex;gap:8px;flex-wrap:wrap;align-items:center}
.acts button{min-width:96px}
.status{margin:0 0 12px}
.intro{max-width:760px}
.work>.intro,.work>.video,.work>.creator,.site-foot{content-visibility:auto;contain-intrinsic-size:auto 640px}
.intro figure{margin:16px 0}
.intro img{display:block;max-width:100%;height:auto;border-radius:8px}
.intro table.spec{width:100%;border-collapse:separate;border-spacing:0;margin:12px 0;background:#fff;border:1px solid var(--line);border-radius:10px;overflow:hidden;table-layout:fixed}
.intro table.spec th,.intro table.spec td{padding:8px 12px;border-bottom:1px solid var(--line);text-align:left;vertical-align:top;overflow-wrap:anywhere}
.intro table.spec tr:last-child th,.intro table.spec tr:last-child td{border-bottom:0}
.intro table.spec th{width:36%;background:#f5f1eb;font-weight:600}
.intro h3{font-size:19px;margin:24px 0 8px}
.embed{margin:16px 0;max-width:100%}
.embed iframe{display:block;width:100%;aspect-ratio:16/9;border:0;border-radius:10px;background:#000}
.embed.vertical iframe{aspect-ratio:9/16;max-width:360px}
.embed .eslot{display:flex;align-items:center;justify-content:center;width:100%;aspect-ratio:16/9;border-radius:10px;background:#000}
.embed.vertical .eslot{aspect-ratio:9/16;max-width:360px}
.video{max-width:760px}
.video video,.video .vslot{display:block;width:100%;aspect-ratio:16/9;max-height:80vh;border-radius:12px;background:#000}
.video .vslot{display:flex;align-items:center;justify-content:center}
.creator-card{display:flex;gap:12px;align-items:center;margin:0 0 12px}
.avatar{flex:none;width:48px;height:48px;border-radius:50%;background:var(--accent);color:#fff;display:flex;align-items:center;justify-content:center;font-weight:700;font-size:20px}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(min(100%,210px),1fr));gap:16px;margin:0;padding:0;list-style:none}
.card>a{display:block;height:100%;background:var(--card);border:1px solid var(--line);border-radius:12px;overflow:hidden;color:var(--ink);text-decoration:none}
.card>a:hover{border-color:#b7aea3}
.card .frame-img{aspect-ratio:4/3}
.card h3{font-size:16px;margin:8px 12px 2px;font-weight:600}
.card .meta{display:block;margin:0 12px 10px;font-size:14px;color:var(--muted)}
.card .meta b{color:var(--price)}
.hero{padding:24px 0 8px}
.hero h1{font-size:clamp(26px,4vw,38px);margin:0 0 8px}
.hero p{margin:0;max-width:720px;font-size:18px}
.dl{display:flex;flex-wrap:wrap;gap:8px;margin:16px 0}
.site-foot{border-top:1px solid var(--line);background:#fff;color:var(--ink)}
.site-foot .in{max-width:1200px;margin:0 auto;padding:20px 16px;display:grid;gap:8px;font-size:14px}
.site-foot p{margin:0}
.px{position:absolute;width:1px;height:1px;left:-10px;top:0}
.buybar{display:none}
@media (max-width:760px){
 .work .top{grid-template-columns:minmax(0,1fr);gap:12px}
 main{padding:0 12px 32px}
 .work .gallery{margin:0 -12px}
 .slides{border-radius:0}
 .thumbs{padding:2px 12px}
 .grid{grid-template-columns:repeat(2,minmax(0,1fr));gap:10px}
 .card h3{font-size:15px;margin:6px 8px 2px}
 .card .meta{margin:0 8px 8px;font-size:13px}
 body.with-bar{padding-bottom:76px}
 .buybar{display:flex;position:fixed;left:0;right:0;bottom:0;z-index:10;align-items:center;gap:12px;background:#fff;border-top:1px solid var(--line);padding:10px 12px calc(10px + env(safe-area-inset-bottom));box-shadow:0 -2px 10px rgba(0,0,0,.06)}
 .buybar .price{font-size:20px;margin:0;flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
 .buybar .btn{flex:none;min-width:120px}
}
@media (max-width:560px){.site-head .in{flex-wrap:nowrap;gap:4px;padding:6px 10px}.brand{margin-right:2px}.site-head nav{flex-wrap:nowrap;gap:0}.site-head nav a,.langsw a{padding:8px 6px;white-space:nowrap}.langsw [aria-current=true],.langsw [aria-hidden=true]{display:none}}
@media (max-width:420px){.brand span{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}}
.video noscript:has(video)+.vslot,.embed noscript:has(iframe)+.eslot{display:none}
@media (prefers-reduced-motion:reduce){*{scroll-behavior:auto!important}}`;

/** The gallery (thumbnails, arrow keys) and like/save without leaving the page; the page works without it. */
export const SITE_JS = `(() => {
  // Nothing here is needed to draw the page: it is set up once the first frame is painted.
  const start = () => {
    for (const g of document.querySelectorAll('.gallery')) {
      const frame = g.querySelector('.slides');
      const thumbs = [...g.querySelectorAll('.thumbs a')];
      if (!frame || !thumbs.length) continue;
      // The photos after the first load once the visitor turns to the gallery.
      let loaded = false;
      const loadAll = () => {
        if (loaded) return;
        loaded = true;
        for (const el of frame.querySelectorAll('[data-srcset], [data-src]')) {
          if (el.dataset.srcset) el.srcset = el.dataset.srcset;
          if (el.dataset.src) el.src = el.dataset.src;
          delete el.dataset.srcset;
          delete el.dataset.src;
        }
      };
      for (const ev of ['pointerover', 'pointerdown', 'touchstart', 'focusin', 'wheel', 'keydown']) g.addEventListener(ev, loadAll, { once: true, passive: true });
      frame.addEventListener('scroll', loadAll, { once: true, passive: true });
      const at = () => Math.round(frame.scrollLeft / Math.max(1, frame.clientWidth));
      const mark = (i) => thumbs.forEach((a, j) => (i === j ? a.setAttribute('aria-current', 'true') : a.removeAttribute('aria-current')));
      const show = (i) => {
        const reduce = matchMedia('(prefers-reduced-motion: reduce)').matches;
        frame.scrollTo({ left: i * frame.clientWidth, behavior: reduce ? 'auto' : 'smooth' });
        mark(i);
      };
      thumbs.forEach((a, i) => a.addEventListener('click', (e) => { e.preventDefault(); show(i); }));
      let timer = 0;
      frame.addEventListener('scroll', () => { clearTimeout(timer); timer = setTimeout(() => mark(at()), 90); }, { passive: true });
      frame.addEventListener('keydown', (e) => {
        if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
        e.preventDefault();
        const i = at() + (e.key === 'ArrowRight' ? 1 : -1);
        if (i >= 0 && i < thumbs.length) show(i);
      });
    }
    // The players are put in as the visitor nears them (see the work page): the work's video, and
    // the introduction's video embeds from their <noscript> copies.
    const slots = [...document.querySelectorAll('.vslot[data-video], .eslot')];
    const play = (s) => {
      if (!s.isConnected) return;
      if (s.classList.contains('eslot')) {
        const copy = s.previousElementSibling;
        if (!copy || copy.tagName !== 'NOSCRIPT') return;
        const tpl = document.createElement('template');
        tpl.innerHTML = copy.textContent;
        copy.remove();
        s.replaceWith(tpl.content);
        return;
      }
      const v = document.createElement('video');
      v.controls = true;
      v.preload = 'metadata';
      v.src = s.dataset.video;
      v.setAttribute('aria-label', s.dataset.label || '');
      s.replaceWith(v);
    };
    if (slots.length) {
      if ('IntersectionObserver' in window) {
        const io = new IntersectionObserver((es) => { for (const e of es) if (e.isIntersecting) { io.unobserve(e.target); play(e.target); } }, { rootMargin: '400px 0px' });
        for (const s of slots) io.observe(s);
      } else slots.forEach(play);
    }
    for (const f of document.querySelectorAll('form[data-toggle]')) {
      f.addEventListener('submit', async (e) => {
        e.preventDefault();
        const b = f.querySelector('button');
        b.disabled = true;
        try {
          const r = await fetch(f.action, { method: 'POST', headers: { accept: 'application/json' }, credentials: 'same-origin' });
          const j = await r.json();
          if (!r.ok || !j.ok) throw new Error(j.error || String(r.status));
          b.setAttribute('aria-pressed', String(j.on));
          b.querySelector('.l').textContent = j.on ? f.dataset.on : f.dataset.off;
          b.querySelector('.n').textContent = String(j.count);
        } catch {
          f.submit();
        } finally {
          b.disabled = false;
        }
      });
    }
  };
  requestAnimationFrame(() => setTimeout(start, 0));
})();
`;

/** The site's mark: a perch (a branch) under a rising sun, in the accent colour. */
export const FAVICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#2b6647"/><circle cx="32" cy="26" r="11" fill="#f4c95d"/><path d="M8 44c10-4 20-5 30-3 7 1 13 0 18-3" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round"/><path d="M40 41l6 9" stroke="#fff" stroke-width="4" stroke-linecap="round"/></svg>`;
