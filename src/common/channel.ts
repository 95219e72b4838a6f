/**
 * The frames of the browser host's channel (a WebSocket on loopback between the page's bridge and
 * the back end's server). Text frames are JSON of these types; a `bin` header announces that the
 * reply of that call is the binary frame that follows it; `part` frames carry the first elements of a
 * long list reply ahead of its `reply` frame.
 */
import type { NoticeChannel, NoticeSig, Reply } from './commandTable';

/** The kinds of dialog the back end may ask the page to show where the system has no dialog tool. */
export type PageDialogKind = 'openFiles' | 'chooseFolder' | 'saveFile' | 'confirm';

/** From the page to the back end. */
export type PageFrame =
  | { t: 'call'; id: number; ch: string; args: unknown[] }
  | { t: 'focus' }
  | { t: 'dialogReply'; id: number; value: unknown }
  | { t: 'drag'; paths: string[]; icon: string };

/** From the back end to the page. */
export type HostFrame =
  | { t: 'reply'; id: number; reply: Reply }
  /** The first elements of a list reply, sent ahead of the reply frame that ends the call (and carries the rest). */
  | { t: 'part'; id: number; data: unknown[] }
  | { t: 'bin'; id: number }
  | { [C in NoticeChannel]: { t: 'notice'; ch: C; payload: NoticeSig[C] } }[NoticeChannel]
  | { t: 'reload' }
  | { t: 'dialog'; id: number; kind: PageDialogKind; opts: Record<string, unknown> }
  /** The back end gave up waiting for a dialog's answer: the page closes it. */
  | { t: 'dialogCancel'; id: number };

/** Reads a text frame; anything that is not an object with a string `t` gives null. */
export function parseFrame<F extends { t: string }>(text: string): F | null {
  try {
    const msg = JSON.parse(text) as unknown;
    return msg && typeof msg === 'object' && typeof (msg as { t?: unknown }).t === 'string' ? (msg as F) : null;
  } catch {
    return null;
  }
}

/** The frame of a notice; the channel and its payload belong together by the table's types. */
export function noticeFrame<C extends NoticeChannel>(ch: C, payload: NoticeSig[C]): HostFrame {
  return { t: 'notice', ch, payload } as HostFrame;
}
