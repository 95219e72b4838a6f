// The introduction of a work laid out as HTML, by the same markup module as the application's
// editor, so a work page shows the introduction exactly as the maker wrote it. Video lines become
// the two players' embeds, which the work page's policy admits as its only frames.
import { embedBlock, playerFrame, richText } from '../src/common/richtext';
import { esc } from './html';

/**
 * The introduction as HTML. With `play` (the label of a link to the video), each player is a slot
 * the page's script fills as the visitor nears it: a frame costs the page a good deal of work
 * before its first paint, and the player's site is reached only by a visitor who comes near it.
 * Without the script the <noscript> copy is the player.
 */
export function introHtml(text: string, images: { src: string; alt: string }[], play?: string): string {
  return richText(String(text ?? ''), images, play === undefined ? {} : {
    video: (e, line) => embedBlock(e, line, `<noscript>${playerFrame(e)}</noscript><div class="eslot"><a class="btn alt" href="${esc(line)}" rel="noopener">${esc(play)}</a></div>`),
  });
}
