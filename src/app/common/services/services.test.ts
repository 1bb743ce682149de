/*
 * Checks the order `Services` demands: `pref` throws until `init` has awaited the loader, and a
 * loader's rejection comes out of `init`.
 */
import { describe, expect, it } from 'vitest';
import { inertPreferences } from '../../testing/app_fakes.ts';
import { Services } from './services.ts';

const preferences = inertPreferences;

describe('Services', () => {
  it('holds the loaded handle once init has awaited it, and returns itself', async () => {
    const services = new Services(async () => preferences);
    // Wrapped in a function because the getter itself throws.
    expect(() => services.pref).toThrow(/before init/);
    await expect(services.init()).resolves.toBe(services);
    expect(services.pref).toBe(preferences);
  });

  it('fails init when the handle cannot be loaded', async () => {
    const services = new Services(() => Promise.reject(new Error('no preferences')));
    await expect(services.init()).rejects.toThrow('no preferences');
  });
});
