/**
 * One running copy per user-data folder: the second start hands over to the first, a socket left
 * by a copy that died is taken over, and only "show" is understood.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import { describe, test } from 'node:test';
import { askRunning, claimInstance, instanceAddress } from '../../src/host/browser/instance';
import { tempDir } from '../helpers/tmp';

describe('one running copy per user-data folder', () => {
  test('a second claim asks the first to show its window; after close the folder is free again', async () => {
    const ud = tempDir('pw-inst-');
    let shown = 0;
    // A successful claim resolves to an object with close(); a refused one resolves to the string
    // 'running'. The counter shows how often the first copy was asked to show itself.
    const first = await claimInstance(ud, () => shown++);
    assert.notEqual(first, 'running');
    assert.equal(await claimInstance(ud, () => assert.fail('the second copy is never asked')), 'running');
    assert.equal(shown, 1);
    // The assertion above has already ruled out 'running'; this test narrows the union so that
    // TypeScript accepts close().
    if (first !== 'running') first.close();
    // Closing must remove the socket file too, since the next claim uses the same address.
    assert.equal(existsSync(instanceAddress(ud)), false);
    const again = await claimInstance(ud, () => {});
    assert.notEqual(again, 'running');
    if (again !== 'running') again.close();
  });

  test('a socket left by a copy that was killed is taken over', async () => {
    const ud = tempDir('pw-inst-');
    // A process that listens on the socket and dies without cleaning up.
    const code = `const s=require('net').createServer().listen(${JSON.stringify(instanceAddress(ud))},()=>process.kill(process.pid,'SIGKILL'))`;
    // spawnSync returns once the child is dead. The child kills itself from the listen callback,
    // so the socket file exists by then, and SIGKILL leaves it no chance to remove it.
    spawnSync(process.execPath, ['-e', code]);
    assert.equal(existsSync(instanceAddress(ud)), true, 'the dead copy left its socket');
    assert.equal(await askRunning(instanceAddress(ud)), false);
    const claim = await claimInstance(ud, () => {});
    assert.notEqual(claim, 'running');
    if (claim !== 'running') claim.close();
  });

  test('anything but "show" is not answered', async () => {
    const ud = tempDir('pw-inst-');
    let shown = 0;
    const claim = await claimInstance(ud, () => shown++);
    const reply = await new Promise<string>((resolve) => {
      // One hundred bytes that are not the command, sent as soon as the connection opens.
      const s = net.connect(instanceAddress(ud), () => s.write('x'.repeat(100)));
      let got = '';
      s.on('data', (d) => (got += d));
      s.on('close', () => resolve(got));
      // Either event may end the exchange; a second resolve has no effect, so both hand back
      // whatever text came before.
      s.on('error', () => resolve(got));
    });
    assert.equal(reply, '');
    assert.equal(shown, 0);
    if (claim !== 'running') claim.close();
  });
});
