/**
 * The introduction markup of products: laid out as HTML, read back from the editor, reduced to plain
 * text. Shared by the page and the platform's work pages.
 */
export * from './markup';
export { introOf, introText, plainIntro, type Intro } from './intro';
