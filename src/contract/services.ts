/**
 * Services that units offer one another through the context, so that each back end (and each
 * test back end) has its own: the library registers `library`, the model readers `meta`.
 */
import type { FileKind, LibrarySettings, ModelMeta, Product } from '../types/records';

export type ProductRecord = Record<string, unknown>;

/** Returned by a change that found nothing to do: the file is left as it is. */
export const NO_CHANGE: unique symbol = Symbol('no change');

export interface LibraryServices {
  /** The product folder of an id (refused with "非法产品"). */
  productDir(id: string): string;
  loadProduct(id: string, withMeta?: boolean): Promise<Product>;
  /**
   * The one writer of product.json after creation: reads the current file, lets `change` alter its
   * own keys (in place or by returning a new record), writes "<file>.tmp" and renames it over the
   * file. Writers of one product run one after another.
   */
  updateProductJson(id: string, change: (rec: ProductRecord) => ProductRecord | void | typeof NO_CHANGE): Promise<ProductRecord>;
  /**
   * The same read/change/replace for the product's ".website.json", queued per file; a damaged
   * file goes to the library trash before the new one is written.
   */
  updateWebsiteJson(id: string, change: (rec: ProductRecord) => ProductRecord | void | typeof NO_CHANGE): Promise<ProductRecord>;
  /** The library's settings over their defaults (read from disk at every call). */
  loadLibSettings(): Promise<LibrarySettings>;
  /** Moves a file or folder of the library into its trash; resolves to the entry id. */
  trashPath(path: string): Promise<string>;
}

/** What the library hands the metadata reader for one file. */
export interface MetaSource {
  path: string;
  size: number;
  mtime: number;
  ext: string;
  kind: FileKind;
  /**
   * The caller needs the content fingerprint (a slice record of this size carries one): the cache
   * works it out once for the file version; without this, no file is read whole for it.
   */
  wantFingerprint?: boolean;
}

/** A cache hit as `cachedMeta` hands it out. */
export interface CachedMeta {
  /** The cached record with its `key` and without `thumb`: frozen and shared, never to be changed. */
  meta: Readonly<ModelMeta & { key: string }>;
  /** Absolute path of the file's thumbnail, or null. */
  thumb: string | null;
}

export interface MetaProvider {
  /**
   * The file's metadata from the cache or read afresh; `thumb` is the absolute path of its
   * thumbnail (or null), `key` its cache key. Null when the file carries no metadata of its kind.
   * The record is the caller's own copy.
   */
  modelMeta(file: MetaSource): Promise<(ModelMeta & { thumb?: string | null }) | null>;
  /**
   * The same answer for a version the cache holds, given at once and without a copy (a warm scan
   * asks for every model file of the library); undefined when only `modelMeta` can answer.
   */
  cachedMeta?(file: MetaSource): CachedMeta | undefined;
  /** Writes the metadata cache when it changed since it was last written. */
  flush(): Promise<void>;
  /** Keeps the content fingerprint a slicing run worked out for a file version. */
  noteFingerprint?(file: MetaSource, fingerprint: string): void;
}

/** What the platform client offers the other units. */
export interface PlatformServices {
  /** JPEG bytes to the platform's grey PNG mask, with the cloud cut-outs left today (or null). */
  cutoutMask(jpeg: Uint8Array): Promise<{ mask: Uint8Array; left: number | null }>;
}

export interface Services {
  /** Built by the back end before any unit registers: always there. */
  library: LibraryServices;
  platform?: PlatformServices;
  meta?: MetaProvider;
}
