/**
 * One writer process of the soak and the two-writer test: saves through the library's real record
 * writer in a loop and reports each acknowledged save on its standard output, one JSON line each.
 *
 *   product <library> <id> <tag> <rounds>   own key "k-<tag>-<n>", a shared key "both", and one sale per round
 *   settings <library> <tag> <rounds>       settings saves with a counter of its own
 *   config <userData> <tag> <rounds>        AppConfig saves with a counter of its own
 *
 * A round is acknowledged only after its write resolved.
 */
import { setLang } from '../src/i18n/backend';
import { updateProductJson } from '../src/library/edits';
import { saveLibSettings } from '../src/library/settings';
import { ConfigStore } from '../src/main/config';

setLang('zh');
const [mode, where, ...rest] = process.argv.slice(2);

function ack(v: unknown): void {
  process.stdout.write(JSON.stringify(v) + '\n');
}

async function main(): Promise<void> {
  if (mode === 'product') {
    const [id, tag, roundsText] = rest;
    const rounds = Number(roundsText);
    for (let n = 0; n < rounds; n++) {
      const sale = `${tag}-${n}`;
      await updateProductJson(where, id, (rec) => {
        rec[`k-${tag}-${n % 50}`] = n;
        rec.both = sale;
        rec.sales = [...(Array.isArray(rec.sales) ? rec.sales : []), { id: sale, qty: 1 }];
      });
      ack({ n, sale });
      if (n % 7 === 0) await new Promise((r) => setImmediate(r));
    }
  } else if (mode === 'settings') {
    const [tag, roundsText] = rest;
    for (let n = 0; n < Number(roundsText); n++) {
      await saveLibSettings(where, 'zh', { [`n-${tag}`]: n, filamentPricePerKg: 99 });
      ack({ n });
    }
  } else if (mode === 'config') {
    const [tag, roundsText] = rest;
    const store = new ConfigStore(where, process.platform);
    for (let n = 0; n < Number(roundsText); n++) {
      store.update({ libraryPath: '/library/kept', [`n-${tag}`]: n } as never);
      ack({ n });
    }
  } else throw new Error(`unknown mode ${mode}`);
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(String(err instanceof Error ? err.stack : err) + '\n');
    process.exit(1);
  },
);
