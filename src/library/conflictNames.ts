/**
 * Names that sync drives give the second copy of a record when both computers changed it while
 * the drive was offline. Each drive keeps one file under its own name and puts the other beside it
 * under a name of its own making; the forms below are the ones the drives makers use write.
 *
 * A name only makes a candidate: the copy counts as a conflict when its content is a record of the
 * same kind (see conflicts.ts). Everything here is a plain, anchored pattern over a short name.
 */

/** The records whose copies are looked for, by their file stem. */
export type ConflictBase = 'product' | 'website' | 'settings';

const STEMS: ReadonlyArray<[ConflictBase, string]> = [
  ['product', 'product'],
  ['website', '.website'],
  ['settings', 'settings'],
];

/** Words that conflict copies carry, in the drives' interface languages. */
const CONFLICT_WORDS =
  'conflicted copy|conflict copy|conflicting copy|konflikt(?:kopie|ierende kopie)?|copie de conflit|copia en conflicto|copia in conflitto|' +
  'cópia em conflito|conflictkopie|kopia konfliktowa|konfliktkopia|konfliktkopi|konfliktní kopie|конфликтующая копия|' +
  '冲突副本|冲突的副本|衝突副本|衝突的副本|衝突コピー|競合コピー|충돌 사본|충돌된 사본';

const DATE = String.raw`\d{4}-\d{2}-\d{2}`;

/**
 * One suffix each, in the order tried. `m` is the part of the name between the stem and ".json".
 * A copy of a copy repeats suffixes ("product (1) (1).json"), so the middle may hold several.
 */
const SUFFIXES: ReadonlyArray<[drive: string, re: RegExp]> = [
  // Dropbox: " (Name's conflicted copy 2026-12-24)", localised; Nextcloud/ownCloud:
  // " (conflicted copy 2026-12-24 101500)". A date and a conflict word inside one pair of brackets.
  ['dropbox', new RegExp(String.raw`^ ?[(（][^()（）]{0,120}?(?:${CONFLICT_WORDS})[^()（）]{0,120}?${DATE}[^()（）]{0,40}[)）]`, 'iu')],
  ['dropbox', new RegExp(String.raw`^ ?[(（][^()（）]{0,120}?${DATE}[^()（）]{0,40}?(?:${CONFLICT_WORDS})[^()（）]{0,40}[)）]`, 'iu')],
  // Syncthing: ".sync-conflict-20261224-101500-ABCDEFG"
  ['syncthing', /^\.sync-conflict-\d{8}-\d{6}-[A-Z0-9]{7}/],
  // Synology Drive: "_Conflict_<host>_<date>…" and its Chinese forms.
  ['synology', /^_(?:Conflict|冲突|衝突)_[^/\\]{0,160}/iu],
  // Nutstore (坚果云): "-conflict" on Windows, "-NSConflict" elsewhere, either with the other
  // user's nickname in a shared folder ("-conflict-小王", "-NSConflict-小王", "(小王-NSConflict)").
  ['nutstore', /^[-_. ]?(?:ns)?conflict(?:[-_ ][^/\\]{1,64})?/iu],
  ['nutstore', /^ ?[(（][^()（）/\\]{1,64}[-_ ](?:ns)?conflict[)）]/iu],
  // 360 云盘: "(冲突)" or "(冲突1)"; Baidu 网盘 同步: "(冲突文件)", "_冲突文件_…"; Aliyun: "(冲突)".
  ['360', /^ ?[(（](?:冲突|衝突)(?:文件|副本)?\d{0,4}[)）]/u],
  ['baidu', /^_(?:冲突文件|冲突)(?:_[^/\\]{0,80})?/u],
  // WPS 网盘: "-副本", "-副本(1)"; the system's own "副本" of a copy made by hand is taken only
  // when the content proves it.
  ['wps', /^[-_ ]?副本(?:[(（]\d{1,4}[)）])?/u],
  // Google Drive and Windows: " (1)"; Aliyun and Baidu also write "(1)" without the space.
  ['gdrive', /^ ?[(（]\d{1,4}[)）]/u],
  // iCloud Drive: " 2"
  ['icloud', /^ \d{1,4}/],
  // OneDrive: "-DESKTOP-1AB2CD3", "-MacBook-Pro": "-" and the computer's name.
  ['onedrive', /^-[A-Za-z0-9][A-Za-z0-9-]{0,62}/],
];

export interface ConflictName {
  base: ConflictBase;
  /** The drive whose naming it follows (the last suffix that made it, for a copy of a copy). */
  drive: string;
}

/**
 * Whether a bare file name is a sync drive's copy of one of the records. Letters in the stem and
 * the extension count in any case ("Product (1).JSON").
 */
export function conflictName(name: string): ConflictName | null {
  if (name.length > 255 || !/\.json$/i.test(name)) return null;
  const lower = name.toLowerCase();
  for (const [base, stem] of STEMS) {
    if (!lower.startsWith(stem)) continue;
    let mid = name.slice(stem.length, name.length - 5);
    if (mid === '') return null; // the record itself
    let drive = '';
    // Each round strips one suffix from the front; at most a few, so a name is read in linear time.
    for (let round = 0; mid !== '' && round < 8; round++) {
      let hit = false;
      for (const [d, re] of SUFFIXES) {
        const m = re.exec(mid);
        if (m && m[0].length > 0) {
          mid = mid.slice(m[0].length);
          drive = d;
          hit = true;
          break;
        }
      }
      if (!hit) return null;
    }
    return mid === '' ? { base, drive } : null;
  }
  return null;
}
