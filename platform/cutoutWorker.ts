// A cut-out thread: loads OpenCV, says whether it could, then answers mask requests one at a time.
import { parentPort } from 'node:worker_threads';
import { boxedCv, subjectMask, type FullPicture } from './grabcut';

export interface MaskRequest {
  id: number;
  rgb: Uint8Array;
  w: number;
  h: number;
  /** The photo at the size the mask's edge is refined at (the mask then has that size). */
  full?: FullPicture;
  /** Test switch: hold the thread this long before answering. */
  holdMs?: number;
  /** Test switch: hold the thread until the first cell is non-zero (cutout.ts's `cutoutSeam`). */
  gate?: Int32Array;
}

export type MaskReply = { ready: boolean; error?: string } | { started: number } | { id: number; mask: Uint8Array } | { id: number; error: string };

const port = parentPort!;
try {
  await boxedCv();
  port.postMessage({ ready: true } satisfies MaskReply);
} catch (err) {
  port.postMessage({ ready: false, error: String((err as Error)?.message ?? err) } satisfies MaskReply);
}

port.on('message', async (req: MaskRequest) => {
  try {
    if (req.gate) {
      port.postMessage({ started: req.id } satisfies MaskReply);
      Atomics.wait(req.gate, 0, 0);
    }
    // A busy wait, as a real mask holds the thread: nothing else runs here meanwhile.
    if (req.holdMs) for (const end = Date.now() + req.holdMs; Date.now() < end; );
    const mask = await subjectMask(req.rgb, req.w, req.h, req.full);
    port.postMessage({ id: req.id, mask } satisfies MaskReply);
  } catch (err) {
    port.postMessage({ id: req.id, error: String((err as Error)?.message ?? err) } satisfies MaskReply);
  }
});
