/** Persistent key-value preferences of the device (localStorage in a browser). */
import { Preferences as CapPreferences } from '@capacitor/preferences';

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Null when absent or not a stored truth value. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export const preferences: Preferences = {
  async getString(key) {
    return (await CapPreferences.get({ key })).value;
  },
  async setString(key, value) {
    await CapPreferences.set({ key, value });
  },
  async getBool(key) {
    const { value } = await CapPreferences.get({ key });
    return value === 'true' ? true : value === 'false' ? false : null;
  },
  async setBool(key, value) {
    await CapPreferences.set({ key, value: String(value) });
  },
  async remove(key) {
    await CapPreferences.remove({ key });
  },
};

/** Preferences kept in memory only, for code run outside a device (tools, tests). */
export function memoryPreferences(initial: Record<string, string> = {}): Preferences {
  const values = new Map(Object.entries(initial));
  return {
    getString: async (key) => values.get(key) ?? null,
    setString: async (key, value) => void values.set(key, value),
    getBool: async (key) => {
      const v = values.get(key);
      return v === 'true' ? true : v === 'false' ? false : null;
    },
    setBool: async (key, value) => void values.set(key, String(value)),
    remove: async (key) => void values.delete(key),
  };
}
