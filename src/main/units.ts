import { register as images } from '../images/editUnit';
import { register as library } from '../library';
import { register as sample } from '../library/sample';
import { register as models } from '../models';
import { register as slicing } from '../slicing';
import { register as website } from '../website';
import { registerPromoExport } from '../images/promoExport';
import { register as update } from '../update';
import { register as perchwood } from '../perchwood';
import { register as labels } from '../labels';
import type { Unit } from '../contract/context';

/**
 * The back-end units, each registering the commands it owns. Units are added here as they are
 * built; a command whose unit is missing fails with "command not available".
 */
export const UNITS: Unit[] = [
  library,
  sample,
  models,
  slicing,
  images,
  website,
  registerPromoExport,
  update,
  perchwood,
  labels,
];
