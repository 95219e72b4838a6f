/**
 * The platform account on the page: what the page keeps of it (`state.pw`, filled by `pwLoad`),
 * the top bar's platform button (`showPwBtn`) and the account dialog (`pwAccountDialog`: sign-in
 * by e-mail code, the signed-in view, the site address).
 *
 * Actions others use: `pwAccount` opens the dialog; `pwLoad` (data-refresh="1" to ask the platform
 * about the user again) brings `state.pw` up to date; `pwStart` (run once by the start-up) loads
 * at once and then every 30 minutes. The page never sees the sign-in token: only the user record.
 */
import { t } from '../../i18n';
import { defineActions } from '../core/dispatch';
import { esc } from '../core/format';
import { paintMainInPlace } from '../core/frame';
import { state } from '../core/state';
import { $, closeModal, confirmBox, guard, messageOf, modal, modalOpen, toast } from '../core/ui';
import { cutoutUsageText } from '../model/imageEdit';
import { isCreator } from '../model/pw';
import { TEST_SERVER } from '../../../common/site';

type Rec = Record<string, unknown>;

/**
 * 30 × 60 × 1000 = 1,800,000 ms, the half hour between two loads of the timer set in `pwStart`.
 */
const LOAD_EVERY_MS = 30 * 60 * 1000;

/**
 * The load in progress, or null. Callers that arrive meanwhile share this promise, so awaiting it
 * waits for the running load instead of starting a second one.
 */
let loading: Promise<void> | null = null;

/** Brings user, works and statistics up to date; a call while one runs returns at once. */
export function pwLoad(refresh = false): Promise<void> {
  if (loading) return loading;
  loading = (async () => {
    // A reference to the shared object, not a copy: the assignments below are at once visible to
    // the button, the dialog and the other screens.
    const pw = state.pw;
    try {
      const st = (await window.perchwood.pw.status(refresh)) as Rec;
      pw.user = (st.user as Rec | null) ?? null;
      pw.server = String(st.server ?? '');
      pw.defaultServer = String(st.defaultServer ?? '');
      pw.err = typeof st.error === 'string' ? st.error : '';
      // Painted before the works and statistics are asked for, so the button shows the sign-in
      // state even if those requests are slow or fail.
      showPwBtn();
      // Works and statistics belong to creators. Clearing them keeps the figures of an account
      // used earlier from staying on the page.
      if (!isCreator(pw.user)) {
        pw.works = null;
        pw.stats = null;
        return;
      }
      // Both requests run side by side, and the fields are assigned after both have succeeded. If
      // one fails, the earlier works and statistics both stay, while user and server are already
      // updated.
      const [works, stats] = await Promise.all([window.perchwood.pw.works(), window.perchwood.pw.stats(90)]);
      pw.works = works;
      pw.stats = stats;
    } catch (err) {
      // The failure is kept for the account dialog to show and does not reach the caller: a failed
      // request still lets `await pwLoad()` resolve.
      pw.err = messageOf(err);
      return;
    }
    redrawAfterLoad();
  })().finally(() => {
    // Runs after success and failure alike; without it one failed load would block all later ones.
    loading = null;
  });
  return loading;
}

/**
 * Repaints the main area after a load, unless that would disturb the user or change nothing in
 * view.
 */
function redrawAfterLoad(): void {
  const el = document.activeElement as HTMLElement | null;
  // Focus in a form field counts as typing, since a repaint could throw away what is being
  // entered. The search box is the exception and does not hold the repaint back.
  const typing = el && ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName) && el.id !== 'search';
  if (typing || !state.lib?.exists) return;
  // With a product open, just the "sales" and "site" tabs are repainted. Without one, the main
  // area is.
  if (state.detail && !['sales', 'site'].includes(state.tab)) return;
  paintMainInPlace();
}

/**
 * Text that does not parse as a URL comes back unchanged, so an empty default server gives an
 * empty string and no exception.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The top bar's button: "@handle" when signed in, else the highlighted sign-in button. */
export function showPwBtn(): void {
  const b = document.getElementById('btnPw');
  if (!b) return;
  const u = state.pw.user;
  // Three cases: a user with a handle shows "@" and the handle, a user without one shows the
  // platform's name, and no user shows the sign-in text.
  b.textContent = u ? (typeof u.handle === 'string' && u.handle ? '@' + u.handle : 'Perchwood') : t('登录 Perchwood');
  b.classList.toggle('primary', !u);
  b.title = t('登录 Perchwood，把产品发布到 ') + hostOf(state.pw.defaultServer);
}

function siteBoxHtml(): string {
  const pw = state.pw;
  // Both addresses must be known before they are compared: `pwLoad` stores an empty string for one
  // the back end did not give. When they differ, the box starts open and names the server in use.
  const other = pw.server && pw.defaultServer && pw.server !== pw.defaultServer;
  return `<details class="pw-site"${other ? ' open' : ''}><summary>${esc(t('平台地址'))}${other ? esc(t('（现在用的是 {0}）', pw.server)) : ''}</summary>
    <div class="row"><input id="pwServer" type="url" value="${esc(pw.server)}" placeholder="${esc(pw.defaultServer)}"><button type="button" data-action="pwSetServer">${esc(t('改'))}</button></div>
    <p class="hint">${esc(t('一般不用改。本机测试平台时填 '))}${esc(TEST_SERVER)}${esc(t('，改了需要重新登录。'))}</p></details>`;
}

/**
 * `path` is appended to the server address as it stands, so it has to begin with a slash, as in
 * "/me".
 */
const open = (path: string) => void guard(() => window.perchwood.openUrl(state.pw.server + path));

/** The account dialog: signed in, or the sign-in form. */
export function pwAccountDialog(): void {
  const pw = state.pw;
  const u = pw.user;
  if (u) {
    // A user without a handle has no public page, so the whole row with its open button is left
    // out below.
    const handle = typeof u.handle === 'string' ? u.handle : '';
    const page = handle
      ? `<div class="kv"><span>${esc(t('创作者主页'))}</span><span>${esc(pw.server + '/@' + handle)}　${esc(u.display_name ?? '')} <button type="button" data-action="pwOpenPage" data-path="/@${esc(handle)}">${esc(t('打开'))}</button></span></div>`
      : '';
    const creator = isCreator(u)
      ? `<p class="hint">${esc(t('在每个产品的“宣传”页点“发布到 Perchwood”。浏览、点赞、收藏、购买链接点击会显示在“销售”页和“经营”页。'))}</p>`
      : `<div class="bar warn">${esc(t('这个账号还不是创作者。现在只接受邀请：拿到邀请码后，在网站上登录这个邮箱，到“我的”页面开通创作者，再回来点“刷新”。'))} <button type="button" data-action="pwOpenPage" data-path="/me">${esc(t('打开网站'))}</button></div>`;
    modal(`<h3>${esc(t('Perchwood 账号'))}</h3>
      <div class="kv"><span>${esc(t('邮箱'))}</span><span id="pwEmailShown">${esc(u.email ?? '')}</span></div>
      ${page}${creator}
      <div class="kv"><span>${esc(t('云端抠图'))}</span><span id="pwQuota">${esc(t('正在查询…'))}</span></div>
      ${pw.err ? `<p class="err" id="pwErr">${esc(pw.err)}</p>` : ''}
      ${siteBoxHtml()}
      <div class="actions">${u.role === 'admin' ? `<button type="button" data-action="pwOpenPage" data-path="/admin">${esc(t('网站管理（审核、邀请码）'))}</button>` : ''}
        <button type="button" data-action="pwLogout">${esc(t('退出登录'))}</button>
        <button type="button" data-action="pwRefresh">${esc(t('刷新'))}</button>
        <button type="button" class="primary" data-action="closeModal">${esc(t('关闭'))}</button></div>`);
    // The quota arrives after the dialog is drawn and replaces the "querying" text. If the dialog
    // has been closed by then, `setText` finds no element and does nothing. An error is written
    // into the same row.
    void window.perchwood.pw.cutout().then(
      (q) => setText('pwQuota', cutoutUsageText(q as Rec)),
      (err) => setText('pwQuota', messageOf(err)),
    );
    return;
  }
  // The address last used for a code, as stored by `sendCode`. Reading the storage can throw, in
  // which case the field starts empty.
  let email = '';
  try {
    email = localStorage.getItem('pwEmail') ?? '';
  } catch {
    /* no storage */
  }
  modal(`<h3>${esc(t('登录 Perchwood'))}</h3>
    <p class="hint">${esc(t('用邮箱登录，不用密码：先发验证码，到邮箱里看 6 位数字填进来。登录一次，这台电脑会一直记住。'))}</p>
    <label>${esc(t('邮箱'))}<div class="row"><input id="pwEmail" type="email" value="${esc(email)}" placeholder="you@example.com"><button type="button" data-action="pwSendCode">${esc(t('发验证码'))}</button></div></label>
    <label>${esc(t('验证码'))}<input id="pwCode" inputmode="numeric" maxlength="6" placeholder="${esc(t('6 位数字'))}" data-action="pwCodeKey"></label>
    <p id="pwMsg" class="hint"></p><p id="pwFree" class="hint"></p>
    ${pw.err ? `<p class="err" id="pwErr">${esc(pw.err)}</p>` : ''}
    ${siteBoxHtml()}
    <div class="actions"><button type="button" data-action="closeModal">${esc(t('取消'))}</button><button type="button" class="primary" data-action="pwSignIn">${esc(t('登录'))}</button></div>`);
  // The free quota is an extra on the sign-in form: if the request fails or the service is not
  // available, the line stays empty and sign-in is not affected.
  void window.perchwood.pw.cutout().then(
    (q) => {
      const r = q as Rec;
      if (r.available) setText('pwFree', t('登录后还能用云端抠图，每天免费 {0} 张。', r.free ?? ''));
    },
    () => {},
  );
}

/**
 * Writes text into an element if it is still on the page. The class is set or removed on each
 * call, so a normal message after a failed one loses the error look.
 */
function setText(id: string, text: string, error = false): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('err', error);
}

async function sendCode(): Promise<void> {
  const email = ($<HTMLInputElement>('pwEmail')?.value ?? '').trim();
  if (!email) return setText('pwMsg', t('先填邮箱'), true);
  try {
    // Stored before the request is sent, so the address is filled in next time even if sending
    // fails.
    localStorage.setItem('pwEmail', email);
  } catch {
    /* kept for this time only */
  }
  setText('pwMsg', t('正在发送…'));
  try {
    const r = await window.perchwood.pw.code(email);
    const code = $<HTMLInputElement>('pwCode');
    // When the back end returns the code itself, it is put straight into the field, and the user
    // can press sign-in without opening the mailbox.
    if (r.devCode && code) {
      code.value = String(r.devCode);
      setText('pwMsg', t('测试平台：验证码已自动填好'));
    } else setText('pwMsg', t('验证码已发到邮箱，几分钟内有效（没收到看看垃圾邮件）'));
    code?.focus();
  } catch (err) {
    setText('pwMsg', messageOf(err), true);
  }
}

async function signIn(): Promise<void> {
  const email = ($<HTMLInputElement>('pwEmail')?.value ?? '').trim();
  const code = $<HTMLInputElement>('pwCode')?.value ?? '';
  try {
    // A wrong code rejects here, before the dialog is closed, so the message can still appear in
    // `pwMsg` and the typed values remain.
    const user = (await window.perchwood.pw.verify(email, code)) as Rec;
    closeModal();
    toast(t('已登录 {0}', String(user.email ?? email)));
    await pwLoad();
    // `state.pw.user` is fresh after the load above. An account that is not a creator gets the
    // dialog again, now in its signed-in form, which explains how to become one.
    if (!isCreator(state.pw.user)) pwAccountDialog();
  } catch (err) {
    setText('pwMsg', messageOf(err), true);
  }
}

/**
 * Takes the new address, loads the state from that server and draws the dialog again with the
 * result. It has no error handling of its own; the `pwSetServer` action wraps it in `guard`.
 */
async function setServer(): Promise<void> {
  const address = $<HTMLInputElement>('pwServer')?.value ?? '';
  await window.perchwood.pw.setServer(address);
  await pwLoad();
  pwAccountDialog();
}

let timer: ReturnType<typeof setInterval> | null = null;

defineActions({
  pwAccount: { click: () => pwAccountDialog() },
  // Other screens (the cut-out's sign-in, the business view's notice bar) open it by this name.
  pwOpen: { click: () => pwAccountDialog() },
  btnPw: { click: () => pwAccountDialog() },
  pwLoad: { click: (el) => pwLoad(el.dataset.refresh === '1') },
  pwStart: {
    click: () => {
      // A repeated `pwStart` replaces the running timer, so there are never two loading side by
      // side.
      if (timer) clearInterval(timer);
      timer = setInterval(() => void pwLoad(false), LOAD_EVERY_MS);
      // The first load asks the platform about the user again; the timer's loads do not.
      return pwLoad(true);
    },
  },
  pwSendCode: { click: () => sendCode() },
  pwSignIn: { click: () => signIn() },
  pwCodeKey: { keydown: (_el, ev) => void ((ev as KeyboardEvent).key === 'Enter' && signIn()) },
  pwSetServer: { click: () => guard(setServer) },
  pwOpenPage: { click: (el) => open(el.dataset.path ?? '/') },
  pwRefresh: {
    click: async () => {
      await pwLoad(true);
      // The user may have closed the dialog during the load, and it must not pop up again then.
      if (modalOpen()) pwAccountDialog();
    },
  },
  pwLogout: {
    click: async () => {
      if (!confirmBox(t('退出 Perchwood 登录？已发布的作品不受影响。'))) return;
      // The load after the sign-out brings `state.pw` and the top bar's button in line with the
      // back end before the dialog closes.
      await guard(async () => {
        await window.perchwood.pw.logout();
        await pwLoad();
        closeModal();
        toast(t('已退出登录'));
      });
    },
  },
});
