import type { SettingsRepository } from "../../settings/domain/settings_repository";

/** Reads one stored learning preference; null when the key was never written. */
export const LearningPreferenceReader = Object.freeze({
  /** A failing read fails the caller. */
  async strict(settings: SettingsRepository, key: string): Promise<string | null> {
    return (await settings.getSetting(key))?.value ?? null;
  },

  /** A failing read counts as absent, so a broken settings table yields the defaults. */
  async tolerant(settings: SettingsRepository, key: string): Promise<string | null> {
    try {
      return (await settings.getSetting(key))?.value ?? null;
    } catch {
      return null;
    }
  },
});
