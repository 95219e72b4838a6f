import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Credentials } from './Host';

const SERVICE = 'Perchwood';
/** Written when the log first said the sign-in goes to a file; its presence keeps later starts quiet. */
const NOTE = 'credentials-file-noted.txt';

interface KeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(secret: string): void;
  deletePassword(): boolean | void;
}
type EntryCtor = new (service: string, account: string, options?: { linux?: { store?: 'secret-service' | 'keyutils' } }) => KeyringEntry;

/**
 * On Linux only a Secret Service keeps a secret across a restart; the kernel keyring that the
 * library falls back to forgets it (a sign-in lost at every reboot), so that store is never used.
 */
const OPTIONS = { linux: { store: 'secret-service' as const } };

/**
 * The system's credential store (Keychain, Credential Manager, Secret Service). Where the system
 * has none, a file in the user-data folder readable only by the user, and the log says so once:
 * at the first start that falls back (a note in the user-data folder remembers it), not at every
 * start of a machine that never has a store.
 */
export async function createCredentials(userData: string, log: (line: string) => void): Promise<Credentials> {
  let Entry: EntryCtor | null = null;
  try {
    const mod = (await import('@napi-rs/keyring')) as unknown as { Entry: EntryCtor };
    Entry = mod.Entry;
    // Probe once: a Linux machine without a Secret Service throws here.
    new Entry(SERVICE, '__probe__', OPTIONS).getPassword();
  } catch (err) {
    Entry = null;
    const line = `credential store unavailable (${err instanceof Error ? err.message : String(err)}); using a private file in the user-data folder`;
    const note = path.join(userData, NOTE);
    if (!existsSync(note)) {
      log(line);
      try {
        mkdirSync(userData, { recursive: true });
        writeFileSync(note, line + '\n', { mode: 0o600 });
      } catch {
        /* said again at the next start */
      }
    }
  }
  if (Entry) {
    const E = Entry;
    return {
      get: async (account) => new E(SERVICE, account, OPTIONS).getPassword() ?? null,
      set: async (account, secret) => new E(SERVICE, account, OPTIONS).setPassword(secret),
      delete: async (account) => {
        try {
          new E(SERVICE, account, OPTIONS).deletePassword();
        } catch {
          /* nothing stored */
        }
      },
    };
  }
  return fileCredentials(path.join(userData, 'credentials.json'));
}

export function fileCredentials(file: string): Credentials {
  const read = (): Record<string, string> => {
    try {
      const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return v && typeof v === 'object' ? (v as Record<string, string>) : {};
    } catch {
      return {};
    }
  };
  const write = (rec: Record<string, string>) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(rec, null, 2), { mode: 0o600 });
    chmodSync(file, 0o600);
  };
  return {
    get: async (account) => read()[account] ?? null,
    set: async (account, secret) => write({ ...read(), [account]: secret }),
    delete: async (account) => {
      const rec = read();
      delete rec[account];
      write(rec);
    },
  };
}
