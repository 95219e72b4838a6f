/*
 * Exposes the markup functions on window for in-page test callbacks, then sets the title.
 */
import * as richtext from '../../../src/common/richtext';
(window as unknown as { richtext: typeof richtext }).richtext = richtext;
document.title = 'ready';
