/**
 * The one reading of a product's stored fields for the screens. `product.json` and `.website.json`
 * are edited by hand, merged by sync drives and written by older versions, so a field may hold
 * another type than the screens expect: a `name` of 2024, `tags` of "猫", a sale that is null. Every
 * product the page receives (`lib:scan`, `product:get`, through `receiveProducts`) is put in shape
 * here, in place: a text field that holds a number or a yes/no is shown as that text, one that holds
 * anything else as empty; a list that is no list is empty, and its entries that are no records are
 * left out; a record that is no record is empty. Numbers stay as they are: the formulas read them
 * leniently. Only the page's copy changes: nothing is written back, and a field reaches the file
 * again only when the user edits it (each edit saves its own field).
 */
import type { Product } from '../types/records';

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** A text field's value as text: numbers and yes/no as written, anything else that is no text empty. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** Puts each named key that is present (and not null where `keepNull`) through `asText`. */
function texts(r: Rec, keys: readonly string[], keepNull = false): void {
  for (const k of keys) {
    if (!(k in r) || r[k] === undefined || (keepNull && r[k] === null)) continue;
    if (typeof r[k] !== 'string') r[k] = asText(r[k]);
  }
}

/** A list of records: no list is empty, entries that are no records are left out. */
function records(v: unknown, each?: (r: Rec) => void): Rec[] {
  if (!Array.isArray(v)) return [];
  const out = v.filter(isRec);
  if (each) out.forEach(each);
  return out;
}

/** A list of texts (tags, picture paths): numbers become text, anything else is left out. */
function textList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.filter((x) => typeof x === 'string' || typeof x === 'number').map((x) => String(x));
}

const PRODUCT_TEXT = ['name', 'description', 'status', 'material', 'cover', 'createdAt', 'updatedAt'] as const;
const LISTING_TEXT = ['id', 'platform', 'title', 'url', 'currency', 'status', 'type', 'updatedAt', 'desc'] as const;
const SALE_TEXT = ['id', 'date', 'platform', 'note'] as const;
const WEBSITE_TEXT = ['pwcat', 'category', 'slug', 'name', 'tagline', 'summary'] as const;

function shapeCost(v: unknown): Rec {
  const cost: Rec = isRec(v) ? v : { grams: 0, hours: 0, packaging: 0, other: 0 };
  if ('mats' in cost) cost.mats = records(cost.mats, (m) => texts(m, ['type']));
  if ('parts' in cost) cost.parts = records(cost.parts, (m) => texts(m, ['name']));
  texts(cost, ['printer']);
  return cost;
}

function shapeWebsite(site: Rec): Rec {
  texts(site, WEBSITE_TEXT);
  // An `intro` or `pw` that is no record stays as stored: their readers take it for none.
  if (isRec(site.intro)) texts(site.intro, ['name', 'text']);
  if ('intros' in site) site.intros = records(site.intros, (e) => texts(e, ['id', 'name', 'text']));
  if ('images' in site) site.images = textList(site.images);
  if ('video' in site && site.video !== null && site.video !== undefined && typeof site.video !== 'string') {
    site.video = typeof site.video === 'number' ? String(site.video) : null;
  }
  return site;
}

/** The product in the shape the screens read (in place), and the product. */
export function shapeProduct<P extends Product>(p: P): P {
  if (!isRec(p)) return p;
  const r = p as Rec;
  texts(r, PRODUCT_TEXT);
  r.tags = textList(r.tags);
  r.listings = records(r.listings, (l) => texts(l, LISTING_TEXT));
  r.sales = records(r.sales, (s) => texts(s, SALE_TEXT));
  r.cost = shapeCost(r.cost);
  for (const k of ['fileNotes', 'slices', 'imageFrom']) if (k in r && r[k] !== undefined && !isRec(r[k])) r[k] = {};
  if (isRec(r.fileNotes)) for (const k of Object.keys(r.fileNotes)) if (typeof r.fileNotes[k] !== 'string') r.fileNotes[k] = asText(r.fileNotes[k]);
  r.website = isRec(r.website) ? shapeWebsite(r.website) : null;
  return p;
}
