import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * The asynchronous key-value store. Opening is idempotent, and calls made while it is
 * still opening complete once it is ready.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private ready?: Promise<void>;

  create(): Promise<void> {
    this.ready ??= Preferences.configure({ group: 'CapacitorStorage' });
    return this.ready;
  }

  async get(key: string): Promise<string | null> {
    await this.create();
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.create();
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.create();
    await Preferences.remove({ key });
  }
}
