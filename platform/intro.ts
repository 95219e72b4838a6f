// The introduction of a work laid out as HTML. All intro rendering of the platform goes through
// introHtml; it will call the app's shared markup module (`richText` of src/renderer/richtext/)
// once that is in the tree, so the page shows the introduction exactly as the editor does. Until
// then the text is escaped into paragraphs (blank lines part them, single line ends become <br>).
import { esc } from './html';

export function introHtml(text: string, images: { src: string; alt: string }[]): string {
  void images;
  const norm = String(text ?? '').replace(/\r\n?/g, '\n').trim();
  if (!norm) return '';
  return norm
    .split(/\n\s*\n/)
    .map((p) => `<p>${p.split('\n').map((l) => esc(l.trim())).join('<br>')}</p>`)
    .join('');
}
