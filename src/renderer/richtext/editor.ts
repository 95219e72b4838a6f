/**
 * The introduction's editor as an editing surface: an editable area holding the HTML of
 * `richText`, with the selection kept while the toolbar is used, blocks put in after the caret,
 * the table keys (Enter adds a row or leaves the table from its empty last row, Tab and Shift+Tab
 * step between cells) and the block commands of the toolbar. What the area holds is read back by
 * the screen that owns it (the Promo tab), which is told of every change.
 */

const BLOCK_TAGS = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'TD', 'TH']);

export interface EditorHooks {
  /** The editable area now (the tab draws it anew), or null when it is not shown. */
  element(): HTMLElement | null;
  /** Its content changed: `delay` 0 when it is to be read back at once. */
  changed(ed: HTMLElement, delay?: number): void;
  /** Blocks were put in: figures and video boxes are made uneditable again. */
  locked(ed: HTMLElement): void;
}

/** The block commands of the toolbar. */
export type BlockCommand = 'h3' | 'p' | 'bold' | 'list' | 'table';

function selectionStart(): Node | null {
  const sel = document.getSelection();
  return sel && sel.rangeCount ? sel.getRangeAt(0).startContainer : null;
}

/** The element the selection starts in (its parent when it starts in text). */
function selectionElement(): Element | null | undefined {
  const start = selectionStart();
  return start instanceof Element ? start : start?.parentElement;
}

function topChildOf(node: Node | null, ed: HTMLElement): ChildNode | null {
  let n: Node | null = node;
  while (n && n.parentNode !== ed) n = n.parentNode;
  return n && n.parentNode === ed ? (n as ChildNode) : null;
}

function isEmptyPara(n: Node | null): boolean {
  return n instanceof HTMLElement && n.tagName === 'P' && !n.textContent?.trim() && !n.querySelector('[data-n], [data-url], img');
}

/** The nearest enclosing p, div, heading, li, td or th inside the editor. */
export function blockOf(node: Node | null, ed: HTMLElement): HTMLElement | null {
  for (let n: Node | null = node; n && n !== ed; n = n.parentNode) {
    if (n instanceof HTMLElement && BLOCK_TAGS.has(n.tagName)) return n;
  }
  return null;
}

function emptyRow(): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.innerHTML = '<th><br></th><td><br></td>';
  return tr;
}

export class RichEditor {
  /** The selection inside the area, kept while the focus is on the toolbar or in a dialog. */
  private kept: Range | null = null;
  private watching = false;

  constructor(private readonly hooks: EditorHooks) {}

  /** A new area was drawn: the old selection means nothing there. */
  reset(): void {
    this.kept = null;
  }

  /** Keeps the selection whenever it moves inside the area. */
  watchSelection(): void {
    if (this.watching) return;
    this.watching = true;
    document.addEventListener('selectionchange', () => this.rememberSelection());
  }

  rememberSelection(): void {
    const ed = this.hooks.element();
    const sel = document.getSelection();
    if (!ed || !sel || !sel.rangeCount) return;
    const r = sel.getRangeAt(0);
    if (ed.contains(r.startContainer)) this.kept = r.cloneRange();
  }

  /** Focuses the area with the kept selection, or the caret at its end. */
  restoreSelection(ed: HTMLElement): void {
    ed.focus({ preventScroll: true });
    const sel = document.getSelection();
    if (!sel) return;
    let r = this.kept && ed.contains(this.kept.startContainer) ? this.kept : null;
    if (!r) {
      r = document.createRange();
      r.selectNodeContents(ed);
      r.collapse(false);
    }
    sel.removeAllRanges();
    sel.addRange(r);
  }

  caretAt(node: Node, start = true): void {
    const r = document.createRange();
    r.selectNodeContents(node);
    r.collapse(start);
    const sel = document.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(r);
    this.kept = r.cloneRange();
  }

  /**
   * Puts markup after the block holding the caret, with an empty paragraph after it; the caret goes
   * to that paragraph, or into the node `caretIn` picks from the inserted nodes (a table's first cell).
   */
  insertBlock(html: string, replaceEmpty = false, caretIn?: (nodes: Node[]) => Node | null): void {
    const ed = this.hooks.element();
    if (!ed) return;
    this.restoreSelection(ed);
    const at = topChildOf(selectionStart(), ed);
    const tpl = document.createElement('template');
    tpl.innerHTML = html;
    const nodes = Array.from(tpl.content.childNodes);
    if (!nodes.length) return;
    if (at) at.after(...nodes);
    else ed.append(...nodes);
    if (at && replaceEmpty && isEmptyPara(at)) at.remove();
    const last = nodes[nodes.length - 1];
    let next = last.nextSibling;
    if (!isEmptyPara(next)) {
      const p = document.createElement('p');
      p.append(document.createElement('br'));
      last.after(p);
      next = p;
    }
    const inside = caretIn?.(nodes);
    if (inside) this.caretAt(inside, false);
    else this.caretAt(next!, true);
    this.hooks.locked(ed);
    this.hooks.changed(ed, 0);
  }

  /** The area's own keys; true when the key was taken. */
  keydown(k: KeyboardEvent, ed: HTMLElement): boolean {
    if (k.isComposing) return false;
    if (k.key === 'Enter' && !k.shiftKey) return this.tableEnter(k, ed);
    if (k.key === 'Tab' && !k.ctrlKey && !k.metaKey && !k.altKey) return this.tableTab(k, ed);
    if ((k.key === 'b' || k.key === 'B') && (k.ctrlKey || k.metaKey) && !k.altKey) {
      k.preventDefault();
      document.execCommand('bold');
      this.hooks.changed(ed);
      return true;
    }
    return false;
  }

  /** Tab and Shift+Tab in a table cell: the caret to the end of the next or previous cell of the table. */
  private tableTab(ev: KeyboardEvent, ed: HTMLElement): boolean {
    const cell = selectionElement()?.closest('td, th');
    const table = cell?.closest('table');
    if (!cell || !table || !ed.contains(table)) return false;
    const cells = Array.from(table.querySelectorAll('td, th'));
    const to = cells[cells.indexOf(cell) + (ev.shiftKey ? -1 : 1)];
    // From the last cell Tab leaves the editor as usual; the first cell's Shift+Tab too.
    if (!to) return false;
    ev.preventDefault();
    this.caretAt(to, false);
    return true;
  }

  /** Enter in a table cell: a new row after this one, or out of the table from its empty last row. */
  private tableEnter(ev: KeyboardEvent, ed: HTMLElement): boolean {
    const cell = selectionElement()?.closest('td, th');
    if (!cell || !ed.contains(cell)) return false;
    const row = cell.closest('tr');
    const table = cell.closest('table');
    if (!row || !table) return false;
    ev.preventDefault();
    const rows = table.querySelectorAll('tr');
    if (!row.textContent?.trim() && rows[rows.length - 1] === row) {
      row.remove();
      const p = document.createElement('p');
      p.append(document.createElement('br'));
      if (!table.querySelector('tr')) table.replaceWith(p);
      else table.after(p);
      this.caretAt(p);
    } else {
      const tr = emptyRow();
      row.after(tr);
      this.caretAt(tr.firstChild!);
    }
    this.hooks.changed(ed, 0);
    return true;
  }

  /**
   * A toolbar block command on the kept selection. `tableHtml` is the table a "table" command
   * puts in outside a table (inside one it adds a row).
   */
  command(cmd: BlockCommand, tableHtml: string): void {
    const ed = this.hooks.element();
    if (!ed) return;
    this.restoreSelection(ed);
    const block = blockOf(selectionStart(), ed);
    const inCell = Boolean(block && /^(TD|TH)$/.test(block.tagName));
    switch (cmd) {
      case 'h3':
        if (!inCell) document.execCommand('formatBlock', false, block?.tagName === 'H3' ? 'p' : 'h3');
        break;
      case 'p':
        if (inCell) break;
        if (block?.tagName === 'LI') document.execCommand('insertUnorderedList');
        document.execCommand('formatBlock', false, 'p');
        break;
      case 'bold':
        document.execCommand('bold');
        break;
      case 'list':
        if (block?.tagName !== 'LI' && !inCell) document.execCommand('insertUnorderedList');
        break;
      case 'table': {
        const row = selectionElement()?.closest('tr');
        if (row && ed.contains(row)) {
          const tr = emptyRow();
          row.after(tr);
          this.caretAt(tr.firstChild!);
          break;
        }
        // The caret goes into the first cell, so what is typed next lands in the table.
        this.insertBlock(tableHtml, false, (nodes) => {
          const table = nodes.find((n): n is HTMLTableElement => n instanceof HTMLTableElement);
          return table?.querySelector('th, td') ?? null;
        });
        return;
      }
    }
    this.rememberSelection();
    this.hooks.locked(ed);
    this.hooks.changed(ed, 0);
  }
}
