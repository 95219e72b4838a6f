/** The stock commands: moves into and out of a product's stock, and its low mark. */
import { randomBytes } from 'node:crypto';
import type { AppContext } from '../../contract/context';
import { addStockMove, removeStockMove, setStockLow } from '../stock';
import type { LibraryAccess } from './access';

export function registerStock(ctx: AppContext, { requireLibrary }: LibraryAccess): void {
  const { handle } = ctx;
  // Each computer appends its moves to a journal of its own, named by an id kept in its config.
  const machine = (): string => {
    const m = ctx.getConfig().machineId;
    if (typeof m === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(m)) return m;
    const made = randomBytes(8).toString('hex');
    ctx.configStore.update({ machineId: made });
    return made;
  };
  handle('stock:add', (id, move) => addStockMove(requireLibrary(), id, move, machine()));
  handle('stock:remove', (id, moveId) => removeStockMove(requireLibrary(), id, moveId, machine()));
  handle('stock:setLow', (id, low) => setStockLow(requireLibrary(), id, low));
}
