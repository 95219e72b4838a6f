/**
 * Records shared by the back end and the page. Each unit refines the records it owns; fields that a
 * record carries beyond these are kept as they are (records are plain JSON).
 */
import type { StockRecord } from '../common/stock';

export interface PlatformAccount {
  [key: string]: unknown;
}

export interface AppConfig {
  libraryPath: string;
  slicerPath: string;
  lang?: 'zh' | 'en';
  exportDir?: string;
  pw?: PlatformAccount;
  [key: string]: unknown;
}

/** One filament of one plate of a sliced 3MF project, as the slicer recorded it. */
export interface FilamentUse {
  type: string;
  color: string;
  grams: number;
}

/** How many pieces one print of a 3MF project makes. */
export interface PieceCount {
  /** object instances placed on all plates */
  total: number;
  /** different part shapes among them */
  shapes: number;
  /** complete sets per print: the greatest common divisor of the instances per shape */
  batch: number;
}

/**
 * Metadata of one model file. The readers always set the five print fields (`MetaRecord` of
 * src/models has them required); they stay optional here because a stored slicing result is merged
 * over partial records on the way to the page. The cache stores it without `key`; on the way to the page `thumb`
 * is left out and a stored slicing result may add `auto`, `preset` and `sliceError`.
 */
export interface ModelMeta {
  /** the file carries print data (grams or time) */
  sliced?: boolean;
  grams?: number;
  /** the grams were worked out from the filament's length and density (the file gives none) */
  gramsEstimated?: boolean;
  /** print time in seconds (may have a fraction) */
  seconds?: number;
  filaments?: FilamentUse[];
  /** 3MF: sliced plates; G-code: 1; other files: 0 */
  plates?: number;
  /** absolute path of the thumbnail file (back end only) */
  thumb?: string | null;
  /** 3MF and G-code: the slicer that wrote the file, as the file names it; null when it names none */
  slicer?: string | null;
  /** 3MF only: short printer model name */
  printer?: string | null;
  /** 3MF only */
  pieces?: PieceCount | null;
  /** set on records made by the SolidWorks reader */
  sw2?: true;
  /** HEIC/HEIF photos: converted (its JPEG is `thumb`), or the photo does not decode (not tried again for this version) */
  photo?: true | 'undecodable';
  /** sliceable model files: "sha1:" and the digest of the file's content, for matching slice records */
  fingerprint?: string;
  /** the file could not be read within the reader's memory or time bounds (this version is not read again) */
  unreadable?: boolean;
  /** the file's cache key, on return only */
  key?: string;
  /**
   * STL, OBJ and 3MF without print data: grams and seconds estimated from the mesh for the built-in
   * 0.20 mm profile (`infill` percent, PLA of `density`), with what each percent of infill more adds;
   * null when the mesh could not be summed. The file stays `sliced` false.
   */
  estimate?: MeshEstimate | null;
  /** a stored slicing result: the engine that made it and its version */
  engine?: SliceEngine;
  engineVersion?: string;
  auto?: boolean;
  /** the preset a stored slicing result was made with (its record is the slicing unit's) */
  preset?: unknown;
  sliceError?: string;
  [key: string]: unknown;
}

export type SliceEngine = 'bambu' | 'prusa';

export interface MeshEstimate {
  grams: number;
  seconds: number;
  infill: number;
  density: number;
  gramsPerInfill: number;
  secondsPerInfill: number;
}

/** One filament of a sliced plate. */
export interface SliceFilament {
  type: string;
  color: string;
  grams: number;
}

/** How a model without print settings was sliced (the slicer's system presets). */
export interface SlicePreset {
  /** The printer preset's name, "Bambu Lab " dropped and " nozzle" written " 喷嘴". */
  printer: string;
  material: string;
  /** The process's `sparse_infill_density` as used, such as "15%". */
  infill: unknown;
  orient: boolean;
  /** The machine preset's `printer_model`, or the preset name when it has none. */
  model: string;
}

/**
 * One slicing result or failure, stored under `slices[rel]` of product.json. A success has the
 * print fields; a failure only `error`, `size` and `slicedAt`. It applies while `size` equals the
 * file's size.
 */
export interface SliceRecord {
  size: number;
  /** the content fingerprint of the file as sliced (records made before it was kept have none) */
  fingerprint?: string;
  slicedAt: string;
  error?: string;
  grams?: number;
  seconds?: number;
  plates?: number;
  filaments?: SliceFilament[];
  printer?: string | null;
  /** Project runs only, when some plates were skipped as empty. */
  skippedPlates?: number[];
  /** Preset runs only. */
  preset?: SlicePreset;
  /** the engine that sliced ("bambu" when absent: records made before there were two) and its version */
  engine?: SliceEngine;
  engineVersion?: string;
  [key: string]: unknown;
}

/** One file of a product, as `lib:scan` and `product:get` list it. */
export interface ProductFile {
  /** Absolute path. */
  path: string;
  /** Path relative to the product folder, "/" between its parts on every system. */
  rel: string;
  name: string;
  /** Extension, lower-cased, without the dot ("3mf" for "x.gcode.3mf"). */
  ext: string;
  /** Kind after the CAD-folder rule. */
  kind: FileKind;
  size: number;
  /** Modification time in ms since the epoch, with its fraction. */
  mtime: number;
  /** File URL of `path` (the host's `fileUrl`). */
  url: string;
  /** Bambu Studio opens it. */
  slicer: boolean;
  /** Model files, when metadata is read: the file's metadata (no thumbnail path) merged with its stored slice result. */
  meta?: ModelMeta & { auto?: boolean; preset?: unknown; sliceError?: string };
  /** Model files and SolidWorks files, when metadata is read: file URL of the thumbnail, or null. */
  thumbUrl?: string | null;
}

export type FileKind = 'model' | 'cad' | 'image' | 'video' | 'doc';

export interface CostRecord {
  grams: number;
  hours: number;
  packaging: number;
  other: number;
  [key: string]: unknown;
}

export interface Product {
  name: string;
  description: string;
  tags: string[];
  status: string;
  material: string;
  cover: string;
  listings: Record<string, unknown>[];
  sales: Record<string, unknown>[];
  cost: CostRecord;
  createdAt: string;
  updatedAt: string;
  fileNotes?: Record<string, string>;
  slices?: Record<string, SliceRecord>;
  imageFrom?: Record<string, Record<string, unknown>>;
  id: string;
  dir: string;
  files: ProductFile[];
  coverUrl: string | null;
  counts: Record<FileKind, number>;
  website: Record<string, unknown> | null;
  /** Pieces on the shelf: the stored record with `onHand` worked out from its moves; absent when not kept. */
  stock?: StockRecord & { onHand?: number };
  /** Sync drives' conflict copies of this product's records; absent when there are none. */
  conflicts?: ConflictCopy[];
  [key: string]: unknown;
}

/** A sync drive's copy of a record, made when both computers changed it while the drive was offline. */
export interface ConflictCopy {
  /** The copy's file name (in the product folder; in the metadata folder for settings). */
  name: string;
  base: 'product' | 'website' | 'settings';
  /** Whose naming it follows ("dropbox", "onedrive", "syncthing" …). */
  drive: string;
  size: number;
  mtime: number;
  /** Sales and listings the copy holds that the record does not (or holds otherwise). */
  salesLeftOut: number;
  listingsLeftOut: number;
  /** The copy adds nothing: it can go to the trash without asking. */
  empty: boolean;
}

/** One difference of a merge: an entry or field that both sides hold otherwise. */
export interface ConflictClash {
  key: string;
  local: unknown;
  other: unknown;
}

/** What merging a copy would take over (`add`, `addKeys`) and what it asks (`clashes`, `fields`). */
export interface ConflictPlan {
  add: Record<string, unknown[]>;
  addKeys: Record<string, string[]>;
  clashes: Record<string, ConflictClash[]>;
  fields: ConflictClash[];
  empty: boolean;
}

/** One copy as the merge dialog shows it. */
export interface ConflictDetail extends ConflictCopy {
  plan: ConflictPlan;
}

/** Price per kg of one filament type. */
export interface MaterialPrice {
  name: string;
  price: number;
  [key: string]: unknown;
}

/** One shipping tier: parcels up to `upTo` grams cost `price`. */
export interface ShipRate {
  upTo: number;
  price: number;
  [key: string]: unknown;
}

/** Wear of one printer: `name` is the short model name (such as X2D). */
export interface PrinterCost {
  name: string;
  price: number;
  life: number;
  [key: string]: unknown;
}

/** `.loftbin/settings.json` of the library, over its defaults. Unknown fields are carried along. */
export interface LibrarySettings {
  filamentPricePerKg: number;
  powerPerHour: number;
  /** Percent of the price. */
  feeRate: number;
  currency: string;
  /** Accounting currency ("CNY", "USD" …); empty for an old library whose symbol was not "¥". */
  currencyCode: string;
  shippingPerOrder: number;
  shipRates: ShipRate[];
  shipExtraPerKg: number;
  packRatio: number;
  packMin: number;
  machinePrice: number;
  machineLifeHours: number;
  materials: MaterialPrice[];
  printers: PrinterCost[];
  stlPrinter: string;
  /** the printer PrusaSlicer slices for (its own printers' names); empty or absent: its default */
  stlPrusaPrinter?: string;
  stlMaterial: string;
  stlInfill: string;
  stlOrient: boolean;
  [key: string]: unknown;
}

/** Products that changed or appeared (in the reply form of `lib:scan`) and ids of products gone. */
export interface LibraryChange {
  products: Product[];
  removed: string[];
  /** Of those, the ones this application's own commands changed (the page has what it sent). */
  own?: string[];
}

/** Result of `lib:get`. */
export interface LibraryStatus {
  libraryPath: string;
  exists: boolean;
  slicerPath: string;
  slicerExists: boolean;
  /** the engine of that slicer */
  slicerEngine?: SliceEngine;
  settings: LibrarySettings;
  /** "darwin", "win32" or the system's own lower-case name. */
  platform: string;
  /** The folder `lib:choose` would create in Documents. */
  defaultLibrary: string;
  /** Sync drives' conflict copies of the library settings; absent when there are none. */
  settingsConflicts?: ConflictCopy[];
}

/** One row of `trash:list`. */
export interface TrashEntry {
  /** Entry folder name; for an old-layout file "<folder>/<path inside it>". */
  id: string;
  /** Path relative to the library folder, "/" between its parts. */
  from: string;
  /** ISO time of the deletion (old layout: the file's modification time, or the folder's name). */
  deletedAt: string;
  /** Bytes; 0 when not recorded. */
  size: number;
  /** Last part of `from`. */
  name: string;
  /** First part of `from`: the product id. */
  product: string;
}

/** A blank CAD file in `.loftbin/templates`. */
export interface CadTemplate {
  name: string;
  path: string;
  /** Extension, lower-cased, without the dot. */
  ext: string;
}

export interface WebsiteRecord {
  [key: string]: unknown;
}

/** Free-form records of later units (platform, update, images); refined by their owners. */
export type Rec = Record<string, unknown>;

/** The answer of `update:check`. */
export interface UpdateCheck {
  current: string;
  found: boolean;
  latest?: string;
  notes?: string;
  builtAt?: unknown;
  available?: boolean;
  /** Host name of the platform's default site, for the interface's "…/download" texts. */
  host?: string;
  /** The latest-version document was read (`found` false then: it has no package for this system). */
  reached?: boolean;
  /** False on a system that gets no automatic updates (Linux): nothing was asked. */
  automatic?: boolean;
}
