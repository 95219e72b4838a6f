/**
 * The interface state: one record for the page's lifetime, read and written by every screen.
 */
import type { LibrarySettings, LibraryStatus, Product, ProductFile, UpdateCheck } from '../../../types/records';
import type { LibrarySummary } from '../../../common/homeFacts';

/** A tab of the product screen: the key it was registered with (models, cad, media, docs, sales, site …). */
export type Tab = string;
/** A view of the home screen: the key it was registered with (grid, biz …). */
export type HomeView = string;

export interface PwState {
  user: Record<string, unknown> | null;
  server: string;
  defaultServer: string;
  works: Record<string, unknown>[] | null;
  stats: Record<string, unknown> | null;
  err: string;
}

export interface State {
  lib: LibraryStatus | null;
  products: Product[];
  /**
   * While a reload's list is on its way: the back end's summary of the whole list (its counts,
   * tag row, chips and order); `products` then holds the products arrived so far, the first of
   * that order. Null once every product is in.
   */
  partial: LibrarySummary | null;
  selectedId: string | null;
  detail: Product | null;
  tab: Tab;
  view: HomeView;
  gridSort: string;
  gridFilter: string;
  gridChecked: Set<string>;
  tagsOpen: boolean;
  q: string;
  status: string;
  tags: Set<string>;
  selModel: string | null;
  checked: Set<string>;
  media: ProductFile[];
  lbIndex: number;
  pw: PwState;
  /** Time of the last soft refresh that ran. */
  lastSoft: number;
  /** The business view: the trend card's metric, the ledger's year ("all" or YYYY), all products in the profit table. */
  trendMetric: 'qty' | 'revenue' | 'profit';
  bizYear: string | null;
  ovAllProfit: boolean;
  /** The last `update:check` result (the top-bar button, the settings dialog's version line). */
  updateInfo: UpdateInfo | null;
}

export type UpdateInfo = UpdateCheck;

export const state: State = {
  lib: null,
  products: [],
  partial: null,
  selectedId: null,
  detail: null,
  tab: 'models',
  view: 'grid',
  gridSort: 'updated',
  gridFilter: '',
  gridChecked: new Set(),
  tagsOpen: false,
  q: '',
  status: '',
  tags: new Set(),
  selModel: null,
  checked: new Set(),
  media: [],
  lbIndex: 0,
  pw: { user: null, server: '', defaultServer: '', works: null, stats: null, err: '' },
  lastSoft: 0,
  trendMetric: 'qty',
  bizYear: null,
  ovAllProfit: false,
  updateInfo: null,
};

/** Product statuses in display order; stored as the Chinese word, shown through `t`. */
export const STATUSES = ['设计中', '打样中', '在售', '暂停', '下架'] as const;

/**
 * Goes up whenever a record of the list may have changed in place (an edit, an undo, a record put
 * in place, tags set across products): what is worked out from the records for drawing
 * (model/homeData's search texts, grid figures, the order) is kept between drawings only while it
 * stays the same. A new list (a reload) is a new array and needs no bump.
 */
export const records = { rev: 0 };

export function recordsChanged(): void {
  records.rev++;
}

/** No search, status or tag filter: the home screen's lists are the whole library. */
export const unfiltered = () => !state.q && !state.status && !state.tags.size;

export function settings(): Partial<LibrarySettings> & Record<string, unknown> {
  return state.lib?.settings ?? {};
}
