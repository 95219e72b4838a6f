/**
 * The command table: every channel of the command channel with its interface call name, its
 * argument list and its result type. The back end registers handlers against it and both page
 * bridges (browser and Electron) are built from it, so the two sides cannot drift.
 *
 * This module is pure: the page imports it too.
 */
import type {
  CadTemplate,
  ConflictDetail,
  LibraryChange,
  LibrarySettings,
  LibraryStatus,
  Product,
  Rec,
  SliceRecord,
  TrashEntry,
  UpdateCheck,
  WebsiteRecord,
} from '../types/records';
import type { LibrarySummary, ListRequest } from './homeFacts';
import type { StockMove } from './stock';

/** What a stock command answers: the pieces on hand and the product's moves as written. */
export interface StockReply {
  onHand: number;
  moves: StockMove[];
  /** The low mark as stored, when there is one. */
  low?: number;
}

/** A cut-out waiting in the edit folder: `how` and `left` in the cloud mode only. */
export interface CutoutResult {
  tmp: string;
  url: string;
  how?: 'cloud';
  /** Cloud cut-outs left today, as the platform reported; null when it did not say. */
  left?: number | null;
}

/** A crop in the picture's own (upright) pixels. */
export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Arguments and result of each channel. */
export interface CommandSig {
  'lib:get': { args: []; result: LibraryStatus };
  'lib:choose': { args: [createDefault?: boolean]; result: string | null };
  'lib:scan': { args: []; result: Product[] };
  /**
   * The kept list (a first reading when there is none); changes follow as `lib:changed`. With a
   * request, a kept list comes in the grid's order and its summary comes ahead of it (the bridge
   * hands both to `onLibraryPart` as they arrive; the answer is the products alone).
   */
  'lib:list': { args: [head?: ListRequest]; result: Product[] };
  /** Walks the library now; resolves with the number of products that changed or went. */
  'lib:check': { args: []; result: number };
  'lib:sample': { args: []; result: string };
  'product:get': { args: [id: string]; result: Product };
  'product:save': { args: [id: string, patch: Rec]; result: Rec };
  'product:create': { args: [name: string]; result: string };
  'product:renameFolder': { args: [id: string, newName: string]; result: string };
  'product:import': { args: [id: string, paths: string[], kind?: 'cad' | null]; result: string[] };
  'product:pickImport': { args: [id: string]; result: string[] };
  'product:trashFile': { args: [path: string]; result: { where: 'library'; key: string } };
  'file:duplicate': { args: [path: string, tag: string]; result: string };
  'file:moveToModels': { args: [id: string, path: string]; result: string };
  'file:saveText': { args: [suggestedName: string, text: string]; result: boolean };
  'file:openInSlicer': { args: [paths: string[]]; result: boolean };
  'file:reveal': { args: [path: string]; result: boolean };
  'file:open': { args: [path: string]; result: boolean };
  'file:read': { args: [path: string]; result: Uint8Array };
  'url:open': { args: [url: string]; result: boolean };
  'cad:templates': { args: []; result: CadTemplate[] };
  'cad:addTemplate': { args: []; result: CadTemplate[] | null };
  'cad:revealTemplates': { args: []; result: boolean };
  'cad:new': { args: [id: string, template: string, newName: string]; result: { path: string; openErr: string | null } };
  'conflict:get': { args: [id: string | null]; result: ConflictDetail[] };
  'stock:add': { args: [id: string, move: Rec]; result: StockReply };
  'stock:remove': { args: [id: string, moveId: string]; result: StockReply };
  'stock:setLow': { args: [id: string, low: number | null]; result: StockReply };
  'labels:pdf': { args: [ids: string[], options: Rec]; result: string | null };
  'conflict:merge': { args: [id: string | null, name: string, choices: Rec]; result: boolean };
  'trash:list': { args: []; result: TrashEntry[] };
  'trash:restore': { args: [entryId: string]; result: { product: string; path: string; renamed: boolean } };
  'trash:purge': { args: [entryId: string]; result: boolean };
  'trash:empty': { args: []; result: boolean };
  'trash:reveal': { args: []; result: null };
  'model:slice': { args: [id: string, path: string]; result: SliceRecord };
  'lib:printers': { args: []; result: string[] };
  'slice:printers': { args: []; result: string[] };
  'slice:allPrinters': { args: []; result: { engine: 'bambu' | 'prusa'; bambu: string[]; prusa: string[] } };
  'slicer:choose': { args: []; result: string | null };
  'settings:save': { args: [settings: LibrarySettings, slicerPath: string | null]; result: boolean };
  'thumb:save': { args: [key: string, dataUrl: string]; result: string };
  'image:cutout': { args: [path: string, keepSize: boolean, mode?: 'system' | 'cloud' | string | null]; result: CutoutResult };
  'image:saveCutout': { args: [id: string, rel: string, tmpFile: string, replace: boolean]; result: { rel: string; replaced: boolean } };
  'image:crop': { args: [id: string, rel: string, rect: CropRect, replace: boolean]; result: { rel: string; replaced: boolean } };
  'promo:export': { args: [id: string, intro: string]; result: { dir: string; images: number; video: boolean } | null };
  'site:save': { args: [id: string, patch: Rec]; result: WebsiteRecord };
  'pw:status': { args: [refresh?: boolean]; result: Rec };
  'pw:setServer': { args: [address: string]; result: string };
  'pw:code': { args: [email: string]; result: { devCode?: string | null } & Rec };
  'pw:verify': { args: [email: string, code: string]; result: Rec };
  'pw:logout': { args: []; result: boolean };
  'pw:publish': { args: [id: string]; result: Rec };
  'pw:unpublish': { args: [id: string]; result: boolean };
  'pw:works': { args: []; result: Rec[] };
  'pw:stats': { args: [days?: number]; result: Rec };
  'pw:cutout': { args: []; result: Rec };
  'update:check': { args: []; result: UpdateCheck };
  'update:apply': { args: []; result: boolean };
  'update:lastResult': { args: []; result: Rec | null };
  'app:version': { args: []; result: string };
  'app:location': { args: []; result: string };
  'lang:set': { args: [code: string]; result: 'en' | 'zh' };
}

export type Channel = keyof CommandSig;
export type ArgsOf<C extends Channel> = CommandSig[C]['args'];
export type ResultOf<C extends Channel> = CommandSig[C]['result'];

/** Interface call of each channel; a dotted name lives in a group (`cad.templates`); null: no call. */
export const COMMANDS = {
  'lib:get': 'getLibrary',
  'lib:choose': 'chooseLibrary',
  'lib:scan': 'scan',
  'lib:list': 'listLibrary',
  'lib:check': 'checkLibrary',
  'lib:sample': 'createSampleLibrary',
  'product:get': 'getProduct',
  'product:save': 'saveProduct',
  'product:create': 'createProduct',
  'product:renameFolder': 'renameFolder',
  'product:import': 'importFiles',
  'product:pickImport': 'pickImport',
  'product:trashFile': 'trashFile',
  'file:duplicate': 'duplicateFile',
  'file:moveToModels': 'moveToModels',
  'file:saveText': 'saveText',
  'file:openInSlicer': 'openInSlicer',
  'file:reveal': 'reveal',
  'file:open': 'openFile',
  'file:read': 'readFile',
  'url:open': 'openUrl',
  'cad:templates': 'cad.templates',
  'cad:addTemplate': 'cad.addTemplate',
  'cad:revealTemplates': 'cad.revealTemplates',
  'cad:new': 'cad.create',
  'conflict:get': 'conflict.get',
  'stock:add': 'stock.add',
  'stock:remove': 'stock.remove',
  'stock:setLow': 'stock.setLow',
  'labels:pdf': 'labels.pdf',
  'conflict:merge': 'conflict.merge',
  'trash:list': 'trash.list',
  'trash:restore': 'trash.restore',
  'trash:purge': 'trash.purge',
  'trash:empty': 'trash.empty',
  'trash:reveal': 'revealTrash',
  'model:slice': 'sliceModel',
  'lib:printers': 'libPrinters',
  'slice:printers': 'slicePrinters',
  'slice:allPrinters': 'allSlicePrinters',
  'slicer:choose': 'chooseSlicer',
  'settings:save': 'saveSettings',
  'thumb:save': 'saveThumb',
  'image:cutout': 'image.cutout',
  'image:saveCutout': 'image.saveCutout',
  'image:crop': 'image.crop',
  'promo:export': 'promoExport',
  'site:save': 'site.save',
  'pw:status': 'pw.status',
  'pw:setServer': 'pw.setServer',
  'pw:code': 'pw.code',
  'pw:verify': 'pw.verify',
  'pw:logout': 'pw.logout',
  'pw:publish': 'pw.publish',
  'pw:unpublish': 'pw.unpublish',
  'pw:works': 'pw.works',
  'pw:stats': 'pw.stats',
  'pw:cutout': 'pw.cutout',
  'update:check': 'update.check',
  'update:apply': 'update.apply',
  'update:lastResult': 'update.lastResult',
  'app:version': 'appVersion',
  'app:location': 'appLocation',
  'lang:set': 'setLang',
} as const satisfies { [C in Channel]: string | null };

export const CHANNELS = Object.keys(COMMANDS) as Channel[];

export function isChannel(name: unknown): name is Channel {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(COMMANDS, name);
}

/** Notices from the back end to the page, with their payloads. */
export interface NoticeSig {
  'app:focus': [];
  'app:cmd': [cmd: AppCmd];
  'update:progress': [line: string];
  'pw:progress': [line: string];
  'lib:changed': [change: LibraryChange];
  /** A first reading of the library: products read of all. */
  'lib:progress': [done: number, total: number];
}
export type NoticeChannel = keyof NoticeSig;
export type AppCmd = 'undo' | 'redo' | 'back' | 'forward';

/** The `Reply` envelope of every command. */
export type Reply<T = unknown> = { ok: true; data: T } | { ok: false; error: string };

// ---- the page's command surface, derived from the table ----

type CallName<C extends Channel> = (typeof COMMANDS)[C];
type Fn<C extends Channel> = (...args: ArgsOf<C>) => Promise<ResultOf<C>>;
type FlatCalls = { [C in Channel as CallName<C> extends string ? CallName<C> : never]: Fn<C> };
type TopCalls = { [K in keyof FlatCalls as K extends `${string}.${string}` ? never : K]: FlatCalls[K] };
type GroupName = { [K in keyof FlatCalls]: K extends `${infer G}.${string}` ? G : never }[keyof FlatCalls];
type GroupCalls = {
  [G in GroupName]: { [K in keyof FlatCalls as K extends `${G}.${infer N}` ? N : never]: FlatCalls[K] };
};

export type Unsubscribe = () => void;

/** The calls built from the table (top-level calls and groups such as `cad`, `trash`, `pw`). */
export type CommandCalls = TopCalls & GroupCalls;

/** What the page sees as `window.perchwood`. */
export type PerchwoodSurface = TopCalls &
  Omit<GroupCalls, 'update' | 'pw'> & {
    update: GroupCalls['update'] & { onProgress(cb: (line: string) => void): Unsubscribe };
    pw: GroupCalls['pw'] & { onProgress(cb: (line: string) => void): Unsubscribe };
    lang: 'zh' | 'en';
    onFocus(cb: () => void): Unsubscribe;
    onLibraryChange(cb: (change: LibraryChange) => void): Unsubscribe;
    onLibraryProgress(cb: (done: number, total: number) => void): Unsubscribe;
    /** Where the host can: the products of `lib:list` as they arrive, ahead of its answer. */
    onLibraryPart?(cb: (products: Product[], summary: LibrarySummary | null) => void): Unsubscribe;
    onCmd(cb: (cmd: AppCmd) => void): Unsubscribe;
    startDrag(paths: string[], iconDataUrl: string): void;
    pathForFile(file: File): string;
  };
