// Long-lived start-up services: the shared-preferences handle, loaded once.

import type { SharedPreferences } from '../../../platform/shared_preferences.ts';

export class Services {
  private handle: SharedPreferences | undefined;

  constructor(private readonly loadPreferences: () => Promise<SharedPreferences>) {}

  /** The shared-preferences handle; available once `init` has completed. */
  get pref(): SharedPreferences {
    if (this.handle === undefined) throw new Error('Services.pref was read before init');
    return this.handle;
  }

  /** Awaits the shared-preferences handle and returns this service. */
  async init(): Promise<Services> {
    this.handle = await this.loadPreferences();
    return this;
  }
}
