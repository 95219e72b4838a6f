/**
 * The update's side of the page: the top-bar update button (`btnUpdate`) and its progress line
 * (`updProg`), the check (`checkUpdate`), the installation (`applyUpdate`) and the report of the
 * last update (`showLastUpdate`).
 *
 * Other modules reach it through actions, never by importing it:
 *   runAction('updateCheck', { manual: '1' })   a manual check (the settings dialog's "检查更新")
 *   runAction('updateStart')                     the start-up: last result, check now and every 30 minutes
 * `state.updateInfo` holds the last check's result for the settings dialog's version line.
 */
import { t } from '../../i18n';
import { defineActions } from '../core/dispatch';
import { esc } from '../core/format';
import { saving } from '../core/saving';
import { state, type UpdateInfo } from '../core/state';
import { $, confirmBox, messageOf, modal, toast } from '../core/ui';

const CHECK_EVERY_MS = 30 * 60_000;
let checkTimer: ReturnType<typeof setInterval> | null = null;
let defaultHost = '';

/** Shows or hides the top-bar button for the stored result. */
function paintButton(): void {
  const btn = $('btnUpdate');
  if (!btn) return;
  const u = state.updateInfo;
  btn.hidden = !u?.available;
  if (!u?.available) return;
  btn.textContent = t('更新到 {0}', u.latest);
  btn.title = u.notes ? t('这次更新：') + u.notes : t('点一下自动安装新版本');
}

/** The progress line beside the button: the latest notice of the update under way. */
function showProgress(line: string): void {
  const el = $('updProg');
  if (!el) return;
  el.textContent = line;
  el.hidden = line === '';
}

export async function checkUpdate(manual = false): Promise<void> {
  try {
    const u: UpdateInfo = await window.perchwood.update.check();
    state.updateInfo = u;
    if (u.host) defaultHost = u.host;
    paintButton();
    if (!manual) return;
    if (u.available) await applyUpdate();
    else if (u.automatic === false) toast(t('这个系统上软件不会自动更新（现在是 {0}）。新版本请到 {1}/download 下载。', u.current, defaultHost));
    else if (!u.found && u.reached && u.latest) toast(t('新版本 {0} 还没有这个系统的安装包，过一会儿再试，或到 {1}/download 看看。', u.latest, defaultHost));
    else if (!u.found && !u.reached) toast(t('暂时连不上 {0}，过一会儿再试', defaultHost));
    else toast(t('已经是最新版本（{0}）', u.current));
  } catch (err) {
    if (manual) toast(messageOf(err), true);
  }
}

export async function applyUpdate(): Promise<void> {
  const u = state.updateInfo;
  if (!u?.available) return;
  let question = t('更新到 {0}？', u.latest);
  if (u.notes) question += '\n\n' + t('这次更新：') + u.notes;
  question += '\n\n' + t('软件会关闭，几秒后自动重新打开。');
  if (!confirmBox(question)) return;
  try {
    await saving.flushAll();
    toast(t('正在准备新版本…'));
    showProgress(t('正在准备新版本…'));
    await window.perchwood.update.apply();
  } catch (err) {
    showProgress('');
    toast(messageOf(err), true);
  }
}

type LastResult = null | { ok?: boolean; version?: string; failed?: boolean; target?: string; current?: string; log?: string; text?: string; host?: string };

export function showLastUpdate(r: LastResult): void {
  if (!r) return;
  if (r.ok) {
    toast(t('已更新到 {0}', r.version));
    return;
  }
  if (!r.failed) return;
  const host = r.host || defaultHost;
  const html =
    `<h3>${esc(t('上次自动更新到 {0} 没有成功', r.target))}</h3>` +
    `<p>${esc(t('软件还是 {0}。可以手动更新：到 {1}/download 下载最新版，按页面上的说明安装。', r.current, host))}<br>` +
    `${esc(t('下面是更新日志，发给帮你维护的人就能查原因（日志文件：{0}）。', r.log))}</p>` +
    `<textarea id="updLogText" class="upd-log" rows="12" readonly spellcheck="false" aria-label="${esc(t('更新日志'))}">${esc(r.text ?? '')}</textarea>` +
    `<div class="foot"><button data-action="updateCopyLog">${esc(t('复制日志'))}</button>` +
    `<button class="primary" data-action="closeModal">${esc(t('知道了'))}</button></div>`;
  modal(html, undefined, { wide: true });
}

defineActions({
  updateApply: { click: () => applyUpdate() },
  updateCheck: { click: (el) => checkUpdate(el.dataset.manual === '1') },
  updateCopyLog: {
    click: async () => {
      const text = ($('updLogText') as HTMLTextAreaElement | null)?.value ?? '';
      try {
        await navigator.clipboard.writeText(text);
        toast(t('已复制更新日志'));
      } catch (err) {
        toast(messageOf(err), true);
      }
    },
  },
  updateStart: {
    click: async () => {
      window.perchwood.update.onProgress((line) => {
        toast(line, false, null, 180000);
        showProgress(line);
      });
      try {
        showLastUpdate((await window.perchwood.update.lastResult()) as LastResult);
      } catch {
        /* nothing to report */
      }
      await checkUpdate();
      if (checkTimer) clearInterval(checkTimer);
      checkTimer = setInterval(() => void checkUpdate(), CHECK_EVERY_MS);
    },
  },
});


