/**
 * The application menu: labels (Chinese, through `t` when built), shortcuts per system and the
 * `app:cmd` each item sends. The Electron host builds its menu from this table; the browser host's
 * page catches the same shortcuts. Pure: the page imports it too.
 */
import type { AppCmd } from './commandTable';

export type Role = 'cut' | 'copy' | 'paste' | 'selectAll' | 'separator';

export interface MenuItemModel {
  label?: string;
  /** Electron accelerator syntax; absent: none on this system. */
  accel?: string;
  cmd?: AppCmd;
  role?: Role;
  hidden?: boolean;
}

export interface MenuModel {
  /** 'view' and 'window' and 'app' are the system's standard menus. */
  kind: 'edit' | 'go' | 'view' | 'window' | 'app';
  label: string;
  items: MenuItemModel[];
}

export function menuModel(os: string, lang: 'zh' | 'en'): MenuModel[] {
  const mac = os === 'darwin';
  const edit: MenuItemModel[] = [
    { label: '撤销', accel: 'CmdOrCtrl+Z', cmd: 'undo' },
    { label: '重做', accel: mac ? 'Shift+CmdOrCtrl+Z' : 'Ctrl+Y', cmd: 'redo' },
    ...(mac ? [] : [{ label: '重做', accel: 'Ctrl+Shift+Z', cmd: 'redo' as const, hidden: true }]),
    { role: 'separator' },
    { label: '剪切', role: 'cut' },
    { label: '复制', role: 'copy' },
    { label: '粘贴', role: 'paste' },
    { label: '全选', role: 'selectAll' },
  ];
  const go: MenuItemModel[] = [
    { label: '返回', accel: mac ? 'Cmd+[' : 'Alt+Left', cmd: 'back' },
    { label: '前进', accel: mac ? 'Cmd+]' : 'Alt+Right', cmd: 'forward' },
    ...(mac
      ? [
          { label: '返回', accel: 'Cmd+Left', cmd: 'back' as const, hidden: true },
          { label: '前进', accel: 'Cmd+Right', cmd: 'forward' as const, hidden: true },
        ]
      : []),
  ];
  return [
    ...(mac ? [{ kind: 'app' as const, label: '', items: [] }] : []),
    { kind: 'edit', label: '编辑', items: edit },
    { kind: 'go', label: '前往', items: go },
    // Chosen directly: the table's entry for "显示" serves other texts.
    { kind: 'view', label: lang === 'en' ? 'View' : '显示', items: [] },
    { kind: 'window', label: '窗口', items: [] },
  ];
}

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const KEY_NAMES: Record<string, string> = { Left: 'ArrowLeft', Right: 'ArrowRight' };

/** Whether a key press matches an accelerator of the table, on the given system. */
export function matchesAccel(accel: string, e: KeyLike, os: string): boolean {
  const parts = accel.split('+');
  const key = parts.pop() ?? '';
  const mods = new Set(parts.map((p) => (p === 'CmdOrCtrl' ? (os === 'darwin' ? 'Cmd' : 'Ctrl') : p)));
  const want = { ctrl: mods.has('Ctrl'), meta: mods.has('Cmd'), alt: mods.has('Alt'), shift: mods.has('Shift') };
  if (want.ctrl !== e.ctrlKey || want.meta !== e.metaKey || want.alt !== e.altKey || want.shift !== e.shiftKey) return false;
  const name = KEY_NAMES[key] ?? key;
  return name.length === 1 ? e.key.toLowerCase() === name.toLowerCase() : e.key === name;
}

/** The `app:cmd` of a key press, or null. */
export function shortcutCmd(e: KeyLike, os: string): AppCmd | null {
  for (const menu of menuModel(os, 'zh')) {
    for (const item of menu.items) {
      if (item.cmd && item.accel && matchesAccel(item.accel, e, os)) return item.cmd;
    }
  }
  return null;
}
