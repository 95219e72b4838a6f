/**
 * Records shared by the back end and the page. Each unit refines the records it owns; fields that a
 * record carries beyond these are kept as they are (records are plain JSON).
 */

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

/** Metadata of one model file (sliced, grams, seconds, filaments, plates, printer, pieces…). */
export interface ModelMeta {
  key?: string;
  sliced?: boolean;
  [key: string]: unknown;
}

/** One slicing result or failure, stored under `slices[rel]` of product.json. */
export interface SliceRecord {
  size: number;
  error?: string;
  [key: string]: unknown;
}

export interface ProductFile {
  path: string;
  rel: string;
  name: string;
  ext: string;
  kind: FileKind;
  size: number;
  mtime: number;
  url: string;
  slicer: boolean;
  meta?: ModelMeta;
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
  [key: string]: unknown;
}

export interface LibrarySettings {
  [key: string]: unknown;
}

export interface LibraryStatus {
  libraryPath: string;
  exists: boolean;
  slicerPath: string;
  slicerExists: boolean;
  settings: LibrarySettings;
  platform: string;
  defaultLibrary: string;
}

export interface TrashEntry {
  id: string;
  [key: string]: unknown;
}

export interface CadTemplate {
  name: string;
  path: string;
  ext: string;
}

export interface WebsiteRecord {
  [key: string]: unknown;
}

/** Free-form records of later units (platform, update, images); refined by their owners. */
export type Rec = Record<string, unknown>;
