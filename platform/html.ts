/** HTML escaping for the platform's pages: the application's one escape. */
export { esc } from '../src/common/esc';
