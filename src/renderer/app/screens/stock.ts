/**
 * Stock on the product screen: the line in the header ("库存 12 件", "库存不足" at or under the
 * low mark), the 库存 card on the Sales tab (on hand, the low mark, the moves newest first, and
 * "盘点", "打印了一板", "报损"), the "打印了一板" button of each sliced model card, and the
 * actions the business view's stock cards use (the 待打印 list's ticks, the CSV of moves).
 *
 * Every move goes to the back end at once (`stock.add` / `stock.remove`, through the record
 * writer) and is one undo step: undo removes the move, redo puts the same move back.
 */
import type { Product, ProductFile } from '../../../types/records';
import { t } from '../../i18n';
import { defineActions } from '../core/dispatch';
import { esc, num, today } from '../core/format';
import { paintMain, paintSidebar, refreshParts, registerItemPart, registerPart } from '../core/frame';
import { saving, type FileStep } from '../core/saving';
import { recordsChanged, state } from '../core/state';
import { closeModal, guard, modal, toast } from '../core/ui';
import { readBatch } from '../model/cost';
import {
  keepsStock,
  kindLabel,
  lowOf,
  movesCsv,
  movesFileName,
  movesOf,
  newestFirst,
  onHandOf,
  printMove,
  printsNeeded,
  stockLine,
  withReply,
  type StockMove,
} from '../model/stock';

type Rec = Record<string, unknown>;

/** Moves the card lists at first; the rest are in the CSV. */
const MOVES_SHOWN = 30;

// ---- the header line ----

function headHtml(p: Product): string {
  const line = stockLine(p);
  // The empty line keeps its id and stays in the page, hidden, because refresh looks the element
  // up by that id. With no element here, a product that starts keeping stock while it is open
  // would have nothing to swap the new line into.
  if (!line) return `<div class="stock-line" id="stockLine" hidden></div>`;
  return `<div class="stock-line${line.low ? ' low' : ''}" id="stockLine" role="status"><span class="stock-n">${esc(line.text)}</span>`
    + (line.low ? ` <span class="mark warn">${esc(t('库存不足'))}</span>` : '')
    + `</div>`;
}

registerPart('detail:head', {
  key: 'stock',
  render: headHtml,
  refresh: (p) => {
    const el = document.getElementById('stockLine');
    // outerHTML replaces the whole element, since the low class and the hidden attribute sit on
    // the element itself. The new markup carries the same id again, so the next refresh finds it.
    if (el) el.outerHTML = headHtml(p);
  },
});

// ---- the 库存 card of the Sales tab ----

function moveDate(at: unknown): string {
  // A missing date becomes an empty string, which parses to an invalid Date, so the cell stays
  // blank instead of showing "Invalid Date".
  const d = new Date(String(at ?? ''));
  return Number.isNaN(d.getTime()) ? '' : today(d);
}

function movesTable(p: Product): string {
  const moves = newestFirst(movesOf(p.stock));
  if (!moves.length) return `<p class="muted">${esc(t('还没有库存记录。打印入库或盘点一次，就开始记库存了'))}</p>`;
  const rows = moves.slice(0, MOVES_SHOWN).map((m) => {
    // A quantity that is not a number is shown as 0. Only gains get a written plus sign: 5 shows
    // as "+5", 0 as "0" and -2 as "-2", and 0 is styled like a gain.
    const q = typeof m.qty === 'number' ? m.qty : 0;
    const note = [m.note, m.file].filter((x) => typeof x === 'string' && x).join(' · ');
    return `<tr data-move="${esc(String(m.id))}"><td>${esc(moveDate(m.at))}</td><td>${esc(kindLabel(m.kind))}</td>`
      + `<td class="num"><b class="${q >= 0 ? 'pos' : 'neg'}">${esc(q > 0 ? '+' + q : String(q))}</b></td>`
      + `<td class="muted">${esc(note)}</td></tr>`;
  }).join('');
  const more = moves.length > MOVES_SHOWN ? `<p class="small muted">${esc(t('只列出最近 {0} 条，全部的在“经营”页导出', MOVES_SHOWN))}</p>` : '';
  return `<table class="ctable mtable"><thead><tr><th>${esc(t('日期'))}</th><th>${esc(t('变动'))}</th><th class="num">${esc(t('数量（件）'))}</th><th>${esc(t('备注'))}</th></tr></thead><tbody>${rows}</tbody></table>${more}`;
}

export function stockCardHtml(p: Product): string {
  // The figure is drawn only once the product keeps stock, so a product never counted doesn't look
  // like one with 0 pieces. The low mark's field and the three buttons are there either way.
  const kept = keepsStock(p);
  const have = onHandOf(p.stock);
  const low = lowOf(p.stock);
  const line = stockLine(p);
  const figure = kept
    ? `<div class="stock-fig${line?.low ? ' low' : ''}"><small>${esc(t('现有'))}</small><b id="stockOnHand">${esc(t('{0} 件', have))}</b>${line?.low ? `<span class="mark warn">${esc(t('库存不足'))}</span>` : ''}</div>`
    : '';
  // An empty field stands for "no mark" (null), while 0 is a real mark and must appear as 0. That
  // is why this tests for null and not for a falsy value.
  const lowField = `<label class="stock-low">${esc(t('少于等于这个数就提醒'))} <input type="number" min="0" step="1" id="stockLow" data-action="stockLow" value="${low === null ? '' : esc(String(low))}" placeholder="${esc(t('不提醒'))}"></label>`;
  const tools = `<button type="button" data-action="stockCount">${esc(t('盘点'))}</button>`
    + `<button type="button" data-action="stockPrint">${esc(t('打印了一板'))}</button>`
    + `<button type="button" data-action="stockLoss">${esc(t('报损'))}</button>`;
  return `<section class="panel-card" id="stockCard"><div class="card-head"><div><h3>${esc(t('库存'))}</h3>`
    + `<span class="hint">${esc(t('卖出实物会自动减库存；数字是所有变动加起来的'))}</span></div><div class="card-tools">${tools}</div></div>`
    + `<div class="stock-top">${figure}${lowField}</div>`
    + movesTable(p)
    + `</section>`;
}

registerPart('sales:top', { key: 'stock', render: stockCardHtml });

// ---- the models tab's button ----

function canRecordPrint(f: ProductFile): boolean {
  const m = (f.meta ?? {}) as Rec;
  return f.kind === 'model' && m.sliced === true;
}

registerItemPart('models:buttons', {
  key: 'stock',
  render: (_p, f) => (canRecordPrint(f)
    ? `<button type="button" data-action="stockPrintFile" data-rel="${esc(f.rel)}" title="${esc(t('把这个文件打一次出来的件数记进库存'))}">${esc(t('打印了一板'))}</button>`
    : ''),
});

/** Pieces one print of the file makes: the file's own count of sets, else the cost's, else 1. */
function perPrintOf(p: Product, f: ProductFile): number {
  const pieces = ((f.meta ?? {}) as Rec).pieces as Rec | null | undefined;
  const batch = num(pieces?.batch);
  // The file's own count wins when it is at least 1, rounded to whole pieces: 4 gives 4 and 2.6
  // gives 3. Anything lower, or not a number, falls through to the cost.
  if (batch >= 1) return Math.round(batch);
  const src = ((p.cost ?? {}) as Rec).src as Rec | undefined;
  // The cost's batch counts only if the cost was worked out from this very file; for another file
  // it would describe a different plate, so 1 is used.
  return src && src.rel === f.rel ? readBatch(p) : 1;
}

/** The file a print from the Sales tab is of: the cost's source, else the first sliced model. */
function sourceFileOf(p: Product): ProductFile | null {
  const rel = (((p.cost ?? {}) as Rec).src as Rec | undefined)?.rel;
  // Only sliced models are candidates, so a cost source that was removed or is not sliced is
  // passed over for the first file that qualifies. With none left the result is null, which
  // recordPrint turns into an error and tickPrint into a move without a file.
  const files = (p.files ?? []).filter(canRecordPrint);
  return files.find((f) => f.rel === rel) ?? files[0] ?? null;
}

// ---- asking for a number ----

interface Ask {
  title: string;
  label: string;
  value: number;
  min?: number;
  note?: boolean;
  hint?: string;
}

/**
 * Resolver of the question now on screen, or null when none waits. There is a single slot, so one
 * question can be open at a time.
 */
let answer: ((v: { n: number; note: string } | null) => void) | null = null;

function ask(q: Ask): Promise<{ n: number; note: string } | null> {
  // A question still waiting is answered with null before its resolver is overwritten. Its caller
  // then returns as if cancelled, instead of awaiting a promise nobody can settle any more.
  answer?.(null);
  return new Promise((resolve) => {
    answer = resolve;
    modal(
      `<h3>${esc(q.title)}</h3>${q.hint ? `<p class="note">${esc(q.hint)}</p>` : ''}`
        + `<div class="stock-ask"><label>${esc(q.label)} <input type="number" id="stockAskN" data-action="stockAskKey" step="1"${q.min !== undefined ? ` min="${q.min}"` : ''} value="${esc(String(q.value))}"></label>`
        + (q.note ? `<label>${esc(t('备注'))} <input id="stockAskNote" data-action="stockAskKey" placeholder="${esc(t('可以不填'))}"></label>` : '')
        + `<div class="foot"><button type="button" data-action="stockAskCancel">${esc(t('取消'))}</button><button type="button" class="primary" data-action="stockAskOk">${esc(t('记下'))}</button></div></div>`,
      (layer) => {
        const input = layer.querySelector<HTMLInputElement>('#stockAskN');
        input?.focus();
        input?.select();
      },
    );
  });
}

function answered(): void {
  const raw = (document.getElementById('stockAskN') as HTMLInputElement | null)?.value.trim() ?? '';
  const note = (document.getElementById('stockAskNote') as HTMLInputElement | null)?.value.trim() ?? '';
  // Number('') is 0, which a stock count would accept as "none left". An empty field is therefore
  // passed on as NaN, and the callers' Number.isInteger checks refuse it.
  settle({ n: raw === '' ? Number.NaN : Number(raw), note });
}

function settle(v: { n: number; note: string } | null): void {
  // The slot is emptied before the promise is resolved, so a second Enter or click finds null and
  // cannot answer twice. The dialog is closed by then too; callers check the number afterwards and
  // report a bad one by throwing.
  const done = answer;
  answer = null;
  closeModal();
  done?.(v);
}

// ---- moves, each one undo step ----

function sameRecords(id: string): Product[] {
  // The open product and its entry in the list may be two objects or one and the same. Both copies
  // have to be updated, but the includes test keeps a shared object from being handled twice.
  const out: Product[] = [];
  if (state.detail?.id === id) out.push(state.detail);
  for (const p of state.products) if (p.id === id && !out.includes(p)) out.push(p);
  return out;
}

function applyReply(id: string, reply: { onHand: number; moves: StockMove[]; low?: number }): void {
  // The records are changed first and the painting comes last, because the header, the main area
  // and the sidebar are all drawn from them.
  for (const p of sameRecords(id)) withReply(p, reply);
  recordsChanged();
  const open = state.detail?.id === id ? state.detail : null;
  if (open) refreshParts('detail:head', open);
  paintMain();
  paintSidebar();
}

function removeStep(id: string, move: Rec): FileStep {
  // removeStep and addStep are mirror images: running one returns the other, so a move can be
  // undone and redone any number of times. The redo sends the whole move as it was written, id
  // included, and the next undo removes by that id.
  return {
    label: t('已撤销库存变动：{0} {1}', kindLabel(move.kind), String(move.qty)),
    run: async () => {
      applyReply(id, await window.perchwood.stock.remove(id, String(move.id)));
      return addStep(id, move);
    },
  };
}

function addStep(id: string, move: Rec): FileStep {
  return {
    label: t('已重做库存变动：{0} {1}', kindLabel(move.kind), String(move.qty)),
    run: async () => {
      applyReply(id, await window.perchwood.stock.add(id, move));
      return removeStep(id, move);
    },
  };
}

/** Adds a move to a product (undoable); returns the move as written. */
export async function addMove(p: Product, input: Rec): Promise<Rec | null> {
  // Edits still waiting to be saved go out before the move, so the two are written in the order
  // the user made them.
  await saving.flushAll();
  // The known ids must be collected before applyReply changes the record. The new move is the one
  // whose id is not among them: with a and b known and a, b, c in the reply, it is c. If no id is
  // new, the last move of the reply is taken.
  const before = new Set(movesOf(p.stock).map((m) => m.id));
  const reply = await window.perchwood.stock.add(p.id, input);
  const written = reply.moves.find((m) => !before.has(m.id)) ?? reply.moves[reply.moves.length - 1];
  applyReply(p.id, reply);
  // Reached only after the back end has accepted the move, since a rejected call throws above. A
  // failed add thus leaves no undo step behind.
  if (written) saving.recordFileStep(p.id, String(p.name ?? ''), removeStep(p.id, written));
  return written ?? null;
}

async function countStock(p: Product): Promise<void> {
  const have = onHandOf(p.stock);
  // The proposed value is raised to 0 because the sum of the moves can be negative, which the
  // field's minimum would not allow.
  const got = await ask({ title: t('盘点'), label: t('数一数现在有几件'), value: Math.max(0, have), min: 0, note: true, hint: keepsStock(p) ? t('记下的是和现在 {0} 件的差', have) : t('第一次盘点：以后卖出实物会自动减') });
  if (!got) return;
  if (!Number.isInteger(got.n) || got.n < 0) throw new Error(t('件数要填 0 或更大的整数'));
  // A count is stored as a difference, not as a total. With 12 on hand and 9 counted the move is
  // -3; with -2 on hand and 3 counted it is +5.
  const diff = got.n - have;
  if (diff === 0 && keepsStock(p)) {
    toast(t('和记的一样，没有变动'));
    return;
  }
  // A first count of 0 still starts keeping stock: the low mark can then be set.
  if (diff === 0) {
    // Sends the present mark back unchanged, so no move is added to the list and no undo step is
    // recorded.
    applyReply(p.id, await window.perchwood.stock.setLow(p.id, lowOf(p.stock)));
    return;
  }
  await addMove(p, { kind: 'count', qty: diff, ...(got.note ? { note: got.note } : {}) });
  toast(t('盘点好了：现在 {0} 件', got.n));
}

async function recordLoss(p: Product): Promise<void> {
  const got = await ask({ title: t('报损'), label: t('坏了、丢了几件'), value: 1, min: 1, note: true });
  if (!got) return;
  if (!Number.isInteger(got.n) || got.n <= 0) throw new Error(t('件数要填 1 或更大的整数'));
  // The user types a positive number and the sign is turned here: 2 lost pieces become a move of
  // -2.
  await addMove(p, { kind: 'loss', qty: -got.n, ...(got.note ? { note: got.note } : {}) });
}

async function recordPrint(p: Product, f: ProductFile | null): Promise<void> {
  if (!f) throw new Error(t('还没有切过片的模型文件：先在“模型”页切片，才知道一板出几件'));
  // Worked out before asking, so the hint, the move and the message at the end all use the same
  // figure: 3 plates of 4 pieces are reported as 12.
  const per = perPrintOf(p, f);
  const got = await ask({ title: t('打印了一板'), label: t('打了几板'), value: 1, min: 1, hint: t('{0}：每板 {1} 件', f.name, per) });
  if (!got) return;
  if (!Number.isInteger(got.n) || got.n <= 0) throw new Error(t('板数要填 1 或更大的整数'));
  await addMove(p, printMove(f, got.n, per, String(p.material ?? '')));
  toast(t('记进库存 {0} 件', got.n * per));
}

/** The low mark changed in its field: sent at once (a cleared field clears the mark). */
async function setLow(p: Product, el: HTMLInputElement): Promise<void> {
  const v = el.value.trim();
  const low = v === '' ? null : Number(v);
  // Unlike the piece counts, the mark may be a fraction. Text that is no number gives NaN and is
  // refused along with negative values.
  if (low !== null && (!Number.isFinite(low) || low < 0)) throw new Error(t('提醒线要填 0 或更大的数'));
  if (low === lowOf(p.stock)) return;
  applyReply(p.id, await window.perchwood.stock.setLow(p.id, low));
}

// ---- the business view's stock cards ----

/** A tick on the 待打印 list: the prints needed go into stock (one undo step, like any move). */
async function tickPrint(id: string): Promise<void> {
  // Looked up in the product list and not in state.detail, as the ticked product need not be the
  // open one.
  const p = state.products.find((x) => x.id === id);
  if (!p) return;
  const need = printsNeeded(p);
  if (!need.prints) return;
  const f = sourceFileOf(p);
  const move = f ? printMove(f, need.prints, need.perPrint, String(p.material ?? '')) : { kind: 'print', qty: need.pieces };
  // Set whichever way the move was built, so the stored quantity equals the number of pieces named
  // in the message below.
  move.qty = need.pieces;
  await addMove(p, move);
  toast(t('“{0}”记进库存 {1} 件', p.name, need.pieces));
}

async function exportMoves(): Promise<void> {
  const written = await window.perchwood.saveText(movesFileName(today()), movesCsv(state.products));
  if (written) toast(t('已导出'));
}

/**
 * Read when an action starts, not when the handlers are defined. Each handler keeps the product it
 * got, so an answer given later still goes to the product the question was about.
 */
const open = (): Product | null => state.detail;

defineActions({
  stockCount: { click: () => guard(async () => { const p = open(); if (p) await countStock(p); }) },
  stockLoss: { click: () => guard(async () => { const p = open(); if (p) await recordLoss(p); }) },
  stockPrint: { click: () => guard(async () => { const p = open(); if (p) await recordPrint(p, sourceFileOf(p)); }) },
  stockPrintFile: {
    click: (el, ev) => {
      // The button sits among a model card's own controls; this keeps its click from travelling on
      // to handlers further up.
      ev.stopPropagation();
      return guard(async () => {
        const p = open();
        if (p) await recordPrint(p, (p.files ?? []).find((f) => f.rel === el.dataset.rel) ?? null);
      });
    },
  },
  stockLow: { change: (el) => guard(async () => { const p = open(); if (p) await setLow(p, el as HTMLInputElement); }) },
  stockAskOk: { click: () => answered() },
  stockAskKey: {
    keydown: (_el, ev) => {
      const k = ev as KeyboardEvent;
      // An Enter that only confirms a candidate in an input method must not submit the dialog,
      // hence the isComposing test.
      if (k.key !== 'Enter' || k.isComposing) return;
      ev.preventDefault();
      answered();
    },
  },
  stockAskCancel: { click: () => settle(null) },
  stockTick: {
    change: (el) => guard(() => tickPrint(el.dataset.id ?? '')),
    // Recording happens on change; the click is only stopped here, so ticking the box doesn't also
    // set off a click handler around it.
    click: (_el, ev) => ev.stopPropagation(),
  },
  'stock-export': { click: () => guard(exportMoves) },
});
