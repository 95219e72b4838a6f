// The introduction of a work laid out as HTML, by the same markup module as the application's
// editor, so a work page shows the introduction exactly as the maker wrote it. Video lines become
// the two players' embeds, which the work page's policy admits as its only frames.
import { richText } from '../src/common/richtext';

export function introHtml(text: string, images: { src: string; alt: string }[]): string {
  return richText(String(text ?? ''), images);
}
