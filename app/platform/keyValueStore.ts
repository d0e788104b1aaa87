// The device's persistent key-value store: flags and text lists, asynchronous, on localStorage.
export interface KeyValueStore {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** A copy of the stored list (items that are not texts are converted to texts), or null. */
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

const PREFIX = 'orvana.';

class LocalStorageStore implements KeyValueStore {
  private read(key: string): unknown {
    const raw = globalThis.localStorage?.getItem(PREFIX + key);
    if (raw === null || raw === undefined) return null;
    try {
      return JSON.parse(raw);
    } catch {
      console.warn(`Valor ilegible en "${key}": se toma el valor por defecto`);
      return null;
    }
  }
  private write(key: string, v: unknown): void {
    globalThis.localStorage.setItem(PREFIX + key, JSON.stringify(v));
  }
  async getBool(key: string) {
    const v = this.read(key);
    if (v !== null && typeof v !== 'boolean') console.warn(`"${key}" no guarda un sí/no: se toma el valor por defecto`);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean) {
    this.write(key, value);
  }
  async getStringList(key: string) {
    const v = this.read(key);
    if (v !== null && !Array.isArray(v)) console.warn(`"${key}" no guarda una lista: se toma el valor por defecto`);
    return Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : String(x))) : null;
  }
  async setStringList(key: string, value: string[]) {
    this.write(key, [...value]);
  }
  async remove(key: string) {
    globalThis.localStorage.removeItem(PREFIX + key);
  }
}

let store: KeyValueStore | null = null;

/** The app's store (obtaining it is asynchronous, as on a phone). */
export async function getKeyValueStore(): Promise<KeyValueStore> {
  store ??= new LocalStorageStore();
  return store;
}
