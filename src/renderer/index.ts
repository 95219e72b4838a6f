/**
 * The page's start. The screens are drawn into the frame of index.html.
 */
import { init } from './app/shell/start';
import { applyFixedTexts, t } from './i18n';
import { DEFAULT_HOST } from '../common/site';

export const PW_HOST = DEFAULT_HOST;

function start(): void {
  applyFixedTexts();
  const pw = document.getElementById('btnPw');
  if (pw) pw.title = t('登录 Perchwood，把产品发布到 ') + PW_HOST;
  if (window.perchwood) void init();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
