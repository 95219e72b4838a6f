/**
 * Names of edited pictures: the next number in the product's images folder, at least two digits,
 * ".jpg". A name's leading number is the run of digits at its start when a "." follows it
 * ("07.png" has 7); other names (视频3.mp4, IMG_0042.jpg) do not count.
 */
const LEADING = /^(\d+)\./;

export function leadingNumber(name: string): bigint | null {
  const m = LEADING.exec(name);
  return m ? BigInt(m[1]) : null;
}

/** One more than the largest leading number among the names; long runs of digits stay exact. */
export function nextNumber(names: Iterable<string>): bigint {
  let max = 0n;
  for (const n of names) {
    const v = leadingNumber(n);
    if (v !== null && v > max) max = v;
  }
  return max + 1n;
}

export function numberedName(n: bigint): string {
  return n.toString().padStart(2, '0') + '.jpg';
}

export function nextEditName(names: Iterable<string>): string {
  return numberedName(nextNumber(names));
}
