// The device store binding: records and lists kept as JSON text under their key, one key per value.
import type { Ports } from '../app/game';

export type StoredValue = object;

export interface LocalStore {
  /** the value last saved under the key; undefined when nothing (readable) is stored */
  fetch<T = StoredValue>(key: string): T | undefined;
  /** replaces the value under the key; a storage that refuses the write is passed over in silence */
  save(key: string, value: StoredValue | undefined | null): void;
  clear(key: string): void;
  /** a bare text value (a token), stored as it is; undefined when none or an empty one is stored */
  fetchText(key: string): string | undefined;
  saveText(key: string, text: string): void;
}

/** List positions never set are written as JSON null; reading them back leaves those positions unset. */
function restoreGaps(list: unknown[]): unknown[] {
  const restored: unknown[] = new Array(list.length);
  list.forEach((item, i) => {
    if (item !== null) restored[i] = item;
  });
  return restored;
}

/** The parts of the game this service uses. */
export type LocalStoreDeps = { ports: Pick<Ports, 'kv'> };

export function createLocalStore(game: LocalStoreDeps): LocalStore {
  const kv = () => game.ports.kv;
  const write = (key: string, text: string) => {
    try {
      kv().setItem(key, text);
    } catch {
      // a full or locked storage: the run goes on with what it holds in memory
    }
  };
  return {
    fetch<T = StoredValue>(key: string): T | undefined {
      let text: string | null;
      try {
        text = kv().getItem(key);
      } catch {
        return undefined;
      }
      if (text === null || text === undefined) return undefined;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        // another program's text or a half-written value: the game starts as if nothing were stored
        return undefined;
      }
      if (Array.isArray(value)) return restoreGaps(value) as T;
      if (value && typeof value === 'object') return value as T;
      return undefined;
    },

    save(key, value) {
      if (value === undefined || value === null) {
        this.clear(key);
        return;
      }
      write(key, JSON.stringify(value));
    },

    clear(key) {
      try {
        kv().removeItem(key);
      } catch {
        // nothing to do: a store that cannot be reached holds nothing we could remove
      }
    },

    fetchText(key) {
      try {
        return kv().getItem(key) || undefined;
      } catch {
        return undefined;
      }
    },

    saveText(key, text) {
      write(key, text);
    },
  };
}
