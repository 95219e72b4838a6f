/**
 * The page's one floating tooltip for charts: any element with a `data-tip` (markup the charts
 * build from escaped parts) shows it beside the pointer.
 */
export function setupTips(): void {
  const tip = document.createElement('div');
  tip.className = 'chart-tip';
  tip.hidden = true;
  document.body.appendChild(tip);
  document.addEventListener('mousemove', (e) => {
    const el = (e.target instanceof Element ? e.target : null)?.closest<HTMLElement>('[data-tip]');
    if (!el) {
      tip.hidden = true;
      return;
    }
    // The markup is written by the charts themselves from escaped parts.
    const html = el.dataset.tip ?? '';
    if (tip.innerHTML !== html) tip.innerHTML = html;
    tip.hidden = false;
    const w = tip.offsetWidth;
    const h = tip.offsetHeight;
    let x = e.clientX + 14;
    let y = e.clientY + 14;
    if (x + w > window.innerWidth - 8) x = e.clientX - 14 - w;
    if (y + h > window.innerHeight - 8) y = e.clientY - 14 - h;
    tip.style.left = `${Math.max(0, x)}px`;
    tip.style.top = `${Math.max(0, y)}px`;
  }, { passive: true });
  document.addEventListener('scroll', () => (tip.hidden = true), { capture: true, passive: true });
}
