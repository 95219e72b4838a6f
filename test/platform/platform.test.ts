/*
 * Runs the shared suite with no start options of its own.
 */
import { platformSuite } from './suite';

platformSuite('PGlite', () => ({}));
