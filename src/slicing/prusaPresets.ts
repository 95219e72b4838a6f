/**
 * PrusaSlicer's vendor profile bundles: one INI file per vendor ("PrusaResearch.ini",
 * "Creality.ini" …) holding printers, print settings and filaments as sections
 * "[printer:NAME]", "[print:NAME]", "[filament:NAME]". A section takes over the keys of the
 * sections it `inherits` (several, joined by ";", later ones winning, its own keys over all), and
 * names between asterisks ("*common*") are bases that are never offered. Which prints and filaments
 * go with a printer is said by `compatible_printers` (a list of names) or by a small condition
 * language over the printer's keys (`compatible_printers_condition`, such as
 * `printer_notes=~/.*PRINTER_MODEL_MK3.*\/ and nozzle_diameter[0]==0.4`), evaluated here.
 *
 * Nothing from a bundle is ever turned into a path or a command: its texts only choose among the
 * sections of the same bundles and are written into the config file the slicer loads.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { t } from '../i18n/backend';
import { machineFault } from './slicer';

export type IniSection = Record<string, string>;
export type PrusaKind = 'printer' | 'print' | 'filament';

/** The printer used when the library names none of PrusaSlicer's. */
export const PRUSA_DEFAULT_PRINTER = 'Original Prusa i3 MK3S & MK3S+';

/** Keys of a bundle that describe a section rather than set the slicer. */
const META_KEYS = new Set(['inherits', 'compatible_printers', 'compatible_printers_condition', 'compatible_prints', 'compatible_prints_condition', 'renamed_from', 'alias', 'default_print_profile', 'default_filament_profile', 'default_sla_material_profile', 'default_sla_print_profile', 'thumbnails_format']);

/** The sections of one INI text, in order; comments and lines without "=" are passed over. */
export function parseIni(text: string): Array<{ head: string; keys: IniSection }> {
  const out: Array<{ head: string; keys: IniSection }> = [];
  let cur: { head: string; keys: IniSection } | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    if (line.startsWith('[') && line.endsWith(']')) {
      cur = { head: line.slice(1, -1), keys: Object.create(null) as IniSection };
      out.push(cur);
      continue;
    }
    const eq = line.indexOf('=');
    if (eq <= 0 || !cur) continue;
    cur.keys[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}

/** A condition's value: a number when it reads as one, else its text. */
type Value = string | number | boolean;

function valueList(text: string): string[] {
  // Lists of numbers are joined by ",", lists of texts by ";" (and quoted).
  const sep = text.includes(';') ? ';' : ',';
  return text.split(sep).map((s) => unquote(s.trim()));
}

function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/\\n/g, '\n').replace(/\\"/g, '"').replace(/\\\\/g, '\\');
  return s;
}

/**
 * Evaluates a compatibility condition against a printer's (or print's) keys. A condition that
 * cannot be read counts as not fitting, so a bundle that uses more of the language than is known
 * here offers fewer presets rather than wrong ones.
 */
export function evalCondition(cond: string, keys: IniSection): boolean {
  try {
    const p = new CondParser(cond, keys);
    const v = p.parse();
    return truthy(v);
  } catch {
    return false;
  }
}

function truthy(v: Value): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  return v !== '' && v !== '0';
}

function num(v: Value): number {
  return typeof v === 'number' ? v : typeof v === 'boolean' ? (v ? 1 : 0) : Number(v);
}

class CondParser {
  private i = 0;
  constructor(
    private readonly s: string,
    private readonly keys: IniSection,
  ) {}

  parse(): Value {
    const v = this.or();
    this.space();
    if (this.i < this.s.length) throw new Error('trailing text');
    return v;
  }

  private space(): void {
    while (this.i < this.s.length && /\s/.test(this.s[this.i])) this.i++;
  }

  private word(w: string): boolean {
    this.space();
    if (this.s.startsWith(w, this.i) && !/[A-Za-z0-9_]/.test(this.s[this.i + w.length] ?? '')) {
      this.i += w.length;
      return true;
    }
    return false;
  }

  private or(): Value {
    let v = this.and();
    while (this.word('or')) {
      const r = this.and();
      v = truthy(v) || truthy(r);
    }
    return v;
  }

  private and(): Value {
    let v = this.not();
    while (this.word('and')) {
      const r = this.not();
      v = truthy(v) && truthy(r);
    }
    return v;
  }

  private not(): Value {
    this.space();
    if (this.s[this.i] === '!' && this.s[this.i + 1] !== '=' && this.s[this.i + 1] !== '~') {
      this.i++;
      return !truthy(this.not());
    }
    if (this.word('not')) return !truthy(this.not());
    return this.compare();
  }

  private compare(): Value {
    const left = this.primary();
    this.space();
    const ops = ['=~', '!~', '==', '!=', '<=', '>=', '<', '>'];
    const op = ops.find((o) => this.s.startsWith(o, this.i));
    if (!op) return left;
    this.i += op.length;
    this.space();
    if (op === '=~' || op === '!~') {
      const re = this.regex();
      const hit = re.test(String(left));
      return op === '=~' ? hit : !hit;
    }
    const right = this.primary();
    const bothNumbers = Number.isFinite(num(left)) && Number.isFinite(num(right)) && String(left) !== '' && String(right) !== '';
    const a: number | string = bothNumbers ? num(left) : String(left);
    const b: number | string = bothNumbers ? num(right) : String(right);
    switch (op) {
      case '==':
        return bothNumbers ? Math.abs((a as number) - (b as number)) < 1e-9 : a === b;
      case '!=':
        return bothNumbers ? Math.abs((a as number) - (b as number)) >= 1e-9 : a !== b;
      case '<':
        return a < b;
      case '>':
        return a > b;
      case '<=':
        return a <= b;
      default:
        return a >= b;
    }
  }

  private regex(): RegExp {
    if (this.s[this.i] !== '/') throw new Error('regex expected');
    let j = this.i + 1;
    let body = '';
    while (j < this.s.length && this.s[j] !== '/') {
      if (this.s[j] === '\\' && j + 1 < this.s.length) {
        body += this.s[j] + this.s[j + 1];
        j += 2;
      } else body += this.s[j++];
    }
    if (j >= this.s.length) throw new Error('unclosed regex');
    this.i = j + 1;
    // PrusaSlicer matches the whole text; the patterns of the bundles are written for that.
    return new RegExp('^(?:' + body + ')$', 's');
  }

  private primary(): Value {
    this.space();
    const c = this.s[this.i];
    if (c === '(') {
      this.i++;
      const v = this.or();
      this.space();
      if (this.s[this.i] !== ')') throw new Error(') expected');
      this.i++;
      return v;
    }
    if (c === '"') {
      let j = this.i + 1;
      while (j < this.s.length && this.s[j] !== '"') j++;
      const v = this.s.slice(this.i + 1, j);
      this.i = j + 1;
      return v;
    }
    const m = /^-?\d+(?:\.\d+)?/.exec(this.s.slice(this.i));
    if (m) {
      this.i += m[0].length;
      return Number(m[0]);
    }
    const id = /^[A-Za-z_][A-Za-z0-9_]*/.exec(this.s.slice(this.i));
    if (!id) throw new Error('value expected');
    this.i += id[0].length;
    const name = id[0];
    if (name === 'true') return true;
    if (name === 'false') return false;
    let index = -1;
    this.space();
    if (this.s[this.i] === '[') {
      const close = this.s.indexOf(']', this.i);
      if (close < 0) throw new Error('] expected');
      index = Number(this.s.slice(this.i + 1, close).trim());
      this.i = close + 1;
    }
    if (name === 'num_extruders') return valueList(this.keys.nozzle_diameter ?? '0.4').length;
    const raw = this.keys[name];
    if (raw === undefined) throw new Error('unknown key ' + name);
    const text = index >= 0 ? (valueList(raw)[index] ?? '') : unquote(raw);
    const n = Number(text);
    return text !== '' && Number.isFinite(n) ? n : text;
  }
}

interface Bundle {
  vendor: string;
  sections: Map<string, IniSection>;
}

export interface PrusaChoice {
  printer: string;
  print: string;
  filament: string;
  /** every key the slicer gets, resolved */
  config: IniSection;
}

/** PrusaSlicer's profiles folders for an executable, the first that exists first. */
export function prusaProfileDirs(exe: string, os: NodeJS.Platform = process.platform): string[] {
  const out: string[] = [];
  if (os === 'darwin') {
    const at = exe.indexOf('.app');
    const bundle = exe.endsWith('.app') ? exe : at >= 0 ? exe.slice(0, at + 4) : '';
    if (bundle) out.push(path.join(bundle, 'Contents', 'Resources', 'profiles'));
  }
  const dir = path.dirname(exe);
  out.push(path.join(dir, 'resources', 'profiles'), path.join(dir, '..', 'share', 'PrusaSlicer', 'profiles'), path.join(dir, '..', 'Resources', 'profiles'));
  if (os === 'linux') out.push('/usr/share/PrusaSlicer/profiles', '/usr/local/share/PrusaSlicer/profiles');
  return out.filter((d) => {
    try {
      return statSync(d).isDirectory();
    } catch {
      return false;
    }
  });
}

/**
 * The vendor bundles of one PrusaSlicer installation, read once for the application's run and
 * resolved on demand (each section once).
 */
export class PrusaPresets {
  private bundles: Bundle[] | null = null;
  private readonly resolved = new Map<string, IniSection | null>();

  /** `dir` gives the profiles folder (it fails with the user's message when there is none). */
  constructor(private readonly dir: () => string) {}

  private load(): Bundle[] {
    if (this.bundles) return this.bundles;
    const dir = this.dir();
    const list: Bundle[] = [];
    let files: string[] = [];
    try {
      files = readdirSync(dir).filter((f) => f.toLowerCase().endsWith('.ini')).sort();
    } catch {
      /* no folder: no bundles */
    }
    for (const f of files) {
      let text: string;
      try {
        text = readFileSync(path.join(dir, f), 'utf8');
      } catch {
        continue;
      }
      const sections = new Map<string, IniSection>();
      for (const s of parseIni(text)) if (!sections.has(s.head)) sections.set(s.head, s.keys);
      list.push({ vendor: f.slice(0, -4), sections });
    }
    this.bundles = list;
    return list;
  }

  /** A section with its `inherits` resolved, or null. */
  section(kind: PrusaKind, name: string): IniSection | null {
    for (const b of this.load()) {
      if (b.sections.has(`${kind}:${name}`)) return this.resolve(b, kind, name, new Set());
    }
    return null;
  }

  private resolve(b: Bundle, kind: PrusaKind, name: string, chain: Set<string>): IniSection | null {
    const key = `${b.vendor}/${kind}:${name}`;
    if (this.resolved.has(key)) return this.resolved.get(key)!;
    const own = b.sections.get(`${kind}:${name}`);
    if (!own || chain.has(name)) return null;
    chain.add(name);
    const merged: IniSection = Object.create(null) as IniSection;
    // The bundle's "*common*" base is named by the sections that want it; nothing is implied.
    const parents = (own.inherits ?? '').split(';').map((s) => unquote(s.trim())).filter(Boolean);
    for (const p of parents) Object.assign(merged, this.resolve(b, kind, p, chain) ?? {});
    chain.delete(name);
    Object.assign(merged, own);
    delete merged.inherits;
    this.resolved.set(key, merged);
    return merged;
  }

  /** The visible sections of a kind: [bundle, name] in bundle then name order. */
  private visible(kind: PrusaKind): Array<[Bundle, string]> {
    const out: Array<[Bundle, string]> = [];
    for (const b of this.load()) {
      for (const head of b.sections.keys()) {
        if (!head.startsWith(kind + ':')) continue;
        const name = head.slice(kind.length + 1);
        if (name.startsWith('*')) continue;
        out.push([b, name]);
      }
    }
    return out;
  }

  /** The FFF printers that can be chosen, sorted. */
  printerNames(): string[] {
    let list: Array<[Bundle, string]>;
    try {
      list = this.visible('printer');
    } catch {
      return [];
    }
    const names = new Set<string>();
    for (const [b, n] of list) {
      const s = this.resolve(b, 'printer', n, new Set());
      if (s && (s.printer_technology ?? 'FFF') === 'FFF') names.add(n);
    }
    return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  private fitsPrinter(sec: IniSection, printerName: string, printer: IniSection): boolean {
    const list = sec.compatible_printers;
    if (list !== undefined && list.trim() !== '' && list.trim() !== '""') return valueList(list).includes(printerName);
    const cond = sec.compatible_printers_condition;
    if (cond === undefined || cond.trim() === '' || cond.trim() === '""') return true;
    return evalCondition(unquote(cond), printer);
  }

  /**
   * The printer, print settings and filament for slicing a model of a filament type on a printer,
   * with the infill when given. The print is a 0.20 mm layer one ("QUALITY" first, then
   * "NORMAL"/"STANDARD", then any), else the printer's own default; the filament the printer's
   * default when of the type, else a "Generic" one, else the first by name.
   */
  choose(printerName: string, type: string): PrusaChoice {
    const printer = this.section('printer', printerName);
    if (!printer || printerName.startsWith('*')) throw new Error(t('PrusaSlicer 里没有打印机“{0}”，请到“设置”里重新选一台。', printerName));
    const bundle = this.load().find((b) => b.sections.has(`printer:${printerName}`))!;

    const prints: Array<{ name: string; rank: number; sec: IniSection }> = [];
    for (const [b, n] of this.visible('print')) {
      if (b !== bundle) continue;
      const sec = this.resolve(b, 'print', n, new Set());
      if (!sec || !this.fitsPrinter(sec, printerName, printer)) continue;
      const layer = Number(sec.layer_height);
      const isDefault = n === unquote(printer.default_print_profile ?? '');
      let rank = 9;
      if (Math.abs(layer - 0.2) < 1e-6) rank = /QUALITY/i.test(n) ? 0 : /NORMAL|STANDARD/i.test(n) ? 1 : 2;
      else if (isDefault) rank = 3;
      prints.push({ name: n, rank, sec });
    }
    prints.sort((a, b) => a.rank - b.rank || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const print = prints[0];
    if (!print) throw new Error(t('PrusaSlicer 里没有能在“{0}”上用的打印设置。', printerName));

    const defaultFilament = unquote(printer.default_filament_profile ?? '');
    const filaments: Array<{ name: string; rank: number; sec: IniSection }> = [];
    const context = { ...printer, ...print.sec };
    for (const [b, n] of this.visible('filament')) {
      if (b !== bundle) continue;
      const sec = this.resolve(b, 'filament', n, new Set());
      if (!sec || !this.fitsPrinter(sec, printerName, printer)) continue;
      const pc = sec.compatible_prints_condition;
      if (pc && pc.trim() !== '' && pc.trim() !== '""' && !evalCondition(unquote(pc), context)) continue;
      const ft = valueList(sec.filament_type ?? '')[0]?.toUpperCase() ?? '';
      if (ft !== type) continue;
      const rank = n === defaultFilament ? 0 : n.startsWith('Generic ') ? 1 : n.startsWith('Prusament ') ? 2 : 3;
      filaments.push({ name: n, rank, sec });
    }
    filaments.sort((a, b) => a.rank - b.rank || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const filament = filaments[0];
    if (!filament) throw new Error(t('PrusaSlicer 里没有能在“{0}”上用的 {1} 耗材。可以在产品的材料栏改成 PLA 或 PETG 再试。', printerName, type));

    const config: IniSection = Object.create(null) as IniSection;
    for (const sec of [printer, print.sec, filament.sec]) {
      for (const [k, v] of Object.entries(sec)) if (!META_KEYS.has(k)) config[k] = v;
    }
    config.printer_settings_id = printerName;
    config.print_settings_id = print.name;
    config.filament_settings_id = filament.name;
    return { printer: printerName, print: print.name, filament: filament.name, config };
  }
}

/** A config as the INI text `--load` reads. */
export function iniText(config: IniSection): string {
  return Object.entries(config)
    .map(([k, v]) => `${k} = ${v.replace(/[\r\n]/g, ' ')}`)
    .join('\n') + '\n';
}

/** The first profiles folder of an installation, or the "presets not found" failure. */
export function prusaProfilesDir(exe: string, os: NodeJS.Platform = process.platform): string {
  const dirs = prusaProfileDirs(exe, os);
  if (!dirs.length) throw machineFault(t('找不到 PrusaSlicer 自带的打印机配置。请到“设置”里确认切片软件的位置是否正确。'));
  return dirs[0];
}
