/**
 * A fingerprint of a model file's content: a slicing result counts only for the bytes it was made
 * from, and a binary STL's size depends on nothing but its triangle count, so a rescaled model
 * exported again has the same size and other content.
 */
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

/** Extensions whose files can be sliced, and so carry a fingerprint in their metadata. */
export const FINGERPRINT_EXT = ['stl', 'obj', 'amf', 'step', 'stp', '3mf'];

const CHUNK = 1 << 20;

/** "sha1:" and the SHA-1 of the file's bytes, read in chunks of 1 MiB. I/O errors are thrown. */
export async function fingerprintFile(file: string): Promise<string> {
  const fh = await open(file, 'r');
  try {
    const hash = createHash('sha1');
    const buf = Buffer.allocUnsafe(CHUNK);
    let pos = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, CHUNK, pos);
      if (bytesRead === 0) break;
      hash.update(buf.subarray(0, bytesRead));
      pos += bytesRead;
    }
    return 'sha1:' + hash.digest('hex');
  } finally {
    await fh.close();
  }
}
