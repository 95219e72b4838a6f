// Where the per-machine data lives; kept apart from the configuration so that a host can find the
// folder before it loads the rest of the program.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The former product name; a user-data folder of that name is kept in use. */
export const FORMER_NAME = '青梯';
export const PRODUCT_NAME = '栖木';

/**
 * The per-machine folder: "LOFTBIN_USERDATA" when set, else an existing "青梯" folder in the
 * application-data folder, else "栖木" there.
 */
export function chooseUserData(env: NodeJS.ProcessEnv, appData: string): string {
  const fromEnv = env.LOFTBIN_USERDATA;
  if (fromEnv) return fromEnv;
  const former = join(appData, FORMER_NAME);
  if (existsSync(former)) return former;
  return join(appData, PRODUCT_NAME);
}
