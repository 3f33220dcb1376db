import { loadOnce } from './load-once';

/** The device's small asynchronous store of texts by key, kept across runs of the app. */
export abstract class KeyValueStore {
  /** The stored text; null when none is stored. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** Capacitor's Preferences plugin (local storage on the web), loaded at the first use. */
export class PreferencesStore extends KeyValueStore {
  // The module, not the plugin: a plugin answers every property, "then" included, so no promise may resolve to it.
  private readonly plugin = loadOnce(() => import('@capacitor/preferences'));

  async get(key: string): Promise<string | null> {
    return (await (await this.plugin()).Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.plugin()).Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await (await this.plugin()).Preferences.remove({ key });
  }
}
