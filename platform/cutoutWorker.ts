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
}

export type MaskReply = { ready: boolean; error?: string } | { id: number; mask: Uint8Array } | { id: number; error: string };

const port = parentPort!;
try {
  await boxedCv();
  port.postMessage({ ready: true } satisfies MaskReply);
} catch (err) {
  port.postMessage({ ready: false, error: String((err as Error)?.message ?? err) } satisfies MaskReply);
}

port.on('message', async (req: MaskRequest) => {
  try {
    // A busy wait, as a real mask holds the thread: nothing else runs here meanwhile.
    if (req.holdMs) for (const end = Date.now() + req.holdMs; Date.now() < end; );
    const mask = await subjectMask(req.rgb, req.w, req.h, req.full);
    port.postMessage({ id: req.id, mask } satisfies MaskReply);
  } catch (err) {
    port.postMessage({ id: req.id, error: String((err as Error)?.message ?? err) } satisfies MaskReply);
  }
});
