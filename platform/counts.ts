// Page views and buy-link clicks counted by group commit: the hits that arrive while earlier ones
// are being written are gathered and written together, as one statement, and each request is
// answered only once the statement holding its hit has committed. So a busy page costs one
// statement every few milliseconds instead of one per visitor, and no hit that was answered lives
// only in memory: a failed statement fails every request in it (503 while the database is away).
import type { Db } from './db';
import { today } from './util';

export type CountTable = 'views' | 'clicks';

interface Waiter {
  resolve(counted: boolean): void;
  reject(e: unknown): void;
}
interface Entry {
  workId: string;
  day: string;
  person: string;
  hits: number;
  waiters: Waiter[];
}

export interface Counter {
  /** Counts one hit of a published work; true once written, false when the work is not published. */
  add(workId: string, person: string): Promise<boolean>;
  /** Waits for the statements under way and writes what is gathered. */
  close(): Promise<void>;
}

const SQL = (table: CountTable) =>
  // The hits of one batch in the order of the key, so that two instances writing overlapping
  // batches take the rows' locks in the same order and never wait on each other in a circle.
  `INSERT INTO ${table} (work_id, day, person, hits)
   SELECT b.work_id, b.day, b.person, b.hits
   FROM unnest($1::text[], $2::text[], $3::text[], $4::int[]) AS b(work_id, day, person, hits)
   JOIN works w ON w.id = b.work_id AND w.status = 'published'
   ORDER BY b.work_id, b.day, b.person
   ON CONFLICT (work_id, day, person) DO UPDATE SET hits = ${table}.hits + EXCLUDED.hits
   RETURNING work_id, day, person`;

/**
 * A counter for one table. At most `parallel` statements are under way at once; a hit that comes
 * while they all are waits for the next one, together with every other hit that came meanwhile.
 */
export function groupCounter(db: Db, table: CountTable, o: { parallel?: number; batch?: number } = {}): Counter {
  const parallel = Math.max(1, o.parallel ?? 4);
  const maxBatch = Math.max(1, o.batch ?? 2000);
  const sql = SQL(table);
  let gathered = new Map<string, Entry>();
  let running = 0;
  let scheduled = false;
  const idle: Array<() => void> = [];

  const write = async (batch: Entry[]) => {
    running++;
    try {
      batch.sort((a, b) => (a.workId < b.workId ? -1 : a.workId > b.workId ? 1 : a.day < b.day ? -1 : a.day > b.day ? 1 : a.person < b.person ? -1 : a.person > b.person ? 1 : 0));
      const rows = await db.query<{ work_id: string; day: string; person: string }>(sql, [
        batch.map((e) => e.workId), batch.map((e) => e.day), batch.map((e) => e.person), batch.map((e) => e.hits),
      ]);
      const done = new Set(rows.map((r) => `${r.work_id}\n${r.day}\n${r.person}`));
      for (const e of batch) {
        const counted = done.has(`${e.workId}\n${e.day}\n${e.person}`);
        for (const w of e.waiters) w.resolve(counted);
      }
    } catch (err) {
      for (const e of batch) for (const w of e.waiters) w.reject(err);
    } finally {
      running--;
      pump();
    }
  };

  // Sends what is gathered while a statement slot is free; the rest waits for the next free slot.
  function pump() {
    while (running < parallel && gathered.size) {
      let batch: Entry[];
      if (gathered.size <= maxBatch) {
        batch = [...gathered.values()];
        gathered = new Map();
      } else {
        batch = [];
        for (const [k, e] of gathered) {
          batch.push(e);
          gathered.delete(k);
          if (batch.length >= maxBatch) break;
        }
      }
      void write(batch);
    }
    if (!running && !gathered.size) for (const f of idle.splice(0)) f();
  }

  return {
    add(workId, person) {
      return new Promise<boolean>((resolve, reject) => {
        const day = today();
        const key = `${workId}\n${day}\n${person}`;
        const e = gathered.get(key);
        if (e) {
          e.hits++;
          e.waiters.push({ resolve, reject });
        } else gathered.set(key, { workId, day, person, hits: 1, waiters: [{ resolve, reject }] });
        // Hits that arrive in the same turn of the event loop go out together.
        if (!scheduled) {
          scheduled = true;
          setImmediate(() => {
            scheduled = false;
            pump();
          });
        }
      });
    },
    close() {
      if (!running && !gathered.size) return Promise.resolve();
      return new Promise<void>((r) => {
        idle.push(r);
        pump();
      });
    },
  };
}
