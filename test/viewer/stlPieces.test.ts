/**
 * The worker's piecewise STL read: a binary STL streamed in pieces of any size gives the same
 * positions and colours as three's loader on the whole file; anything else comes back whole.
 */
import './nodeWindow';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BufferGeometry } from 'three';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { stlInPieces } from '../../src/renderer/viewer/stlPieces';
import { asciiStl, binaryStl, boxTris, type Tri } from './fixtures';

/** A response whose body arrives in pieces of `step` bytes, with the given Content-Length (none for null). */
function response(bytes: Uint8Array, step: number, length: number | null = bytes.length): Response {
  // Counts the bytes handed out so far and lives in the closure, so each pull carries on where the
  // last one stopped.
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      if (at >= bytes.length) return c.close();
      // An end past the array is clamped, so the last piece may be shorter than `step`. The slice
      // is also a copy, so the reader never holds a view of the test's own bytes.
      c.enqueue(bytes.slice(at, at + step));
      at += step;
    },
  });
  // The header is set apart from the body, which lets a test leave the length out or state one
  // that the body does not match.
  return new Response(body, { headers: length === null ? {} : { 'content-length': String(length) } });
}

/** 45,000 small boxes' worth of facets: more than two pieces. */
function manyTris(n: number): Tri[] {
  const out: Tri[] = [];
  // A box gives 12 facets, so 45,000 facets take 3,750 boxes. Sizes and places vary with i: box 8
  // runs from [8, 1, 0] to [8.5, 3, 3], so facets read out of order or shifted would not compare
  // equal.
  for (let i = 0; out.length < n; i++) out.push(...boxTris([i, i % 7, 0], [i + 0.5, (i % 7) + 2, 1 + (i % 3)]));
  return out.slice(0, n);
}

describe('stlInPieces', () => {
  const tris = manyTris(45_000);
  const cases: Array<[string, Uint8Array, number]> = [
    ['plain, pieces of 4 KiB', binaryStl(tris), 4096],
    ['plain, pieces of 7 bytes around the header and records', binaryStl(tris.slice(0, 3000)), 7],
    ['per-face colours', binaryStl(tris, { faceColor: (i) => (i % 3 ? [255, 0, 0] : null) }), 65536],
  ];
  for (const [name, bytes, step] of cases) {
    test(`${name}: the loader's positions and colours, flat-shaded`, async () => {
      // The loader takes an ArrayBuffer. Slicing first gives one that holds exactly this file,
      // even if `bytes` were a view into a larger buffer.
      const want = new STLLoader().parse(bytes.slice().buffer) as BufferGeometry & { hasColors?: boolean };
      const got = await stlInPieces(response(bytes, step));
      assert.ok('mesh' in got);
      const g = got.mesh.geometry;
      assert.deepEqual(g.getAttribute('position').array, want.getAttribute('position').array);
      assert.equal(Boolean(g.getAttribute('color')), Boolean(want.hasColors));
      if (want.hasColors) assert.deepEqual(g.getAttribute('color').array, want.getAttribute('color').array);
      assert.equal(got.mesh.material.vertexColors, Boolean(want.hasColors));
      assert.equal(got.mesh.material.flatShading, true);
      assert.equal(g.getAttribute('normal'), undefined);
    });
  }

  test('a text STL, or one whose length is not told, comes back whole', async () => {
    const text = asciiStl(boxTris([0, 0, 0], [1, 2, 3]));
    const bin = binaryStl(boxTris([0, 0, 0], [1, 2, 3]));
    // In turn: text with a true length, a binary file with no length, and a binary file whose
    // header claims one byte more than its facet count accounts for.
    for (const [bytes, length] of [[text, text.length], [bin, null], [bin, bin.length + 1]] as const) {
      const got = await stlInPieces(response(bytes, 100, length));
      assert.ok('bytes' in got);
      assert.deepEqual(got.bytes, bytes);
    }
  });

  test('a body that ends before its facets do is a failure, not a short mesh', async () => {
    const bin = binaryStl(boxTris([0, 0, 0], [1, 2, 3]));
    // Twelve facets make 84 + 12 × 50 = 684 bytes. Cutting 50 drops exactly one facet record, so
    // the body still ends on a record boundary and only the count can reveal the loss.
    const cut = bin.subarray(0, bin.length - 50);
    await assert.rejects(stlInPieces(response(cut, 64, bin.length)), /ended early/);
  });
});
