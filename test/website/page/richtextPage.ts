import * as richtext from '../../../src/renderer/richtext';
(window as unknown as { richtext: typeof richtext }).richtext = richtext;
document.title = 'ready';
