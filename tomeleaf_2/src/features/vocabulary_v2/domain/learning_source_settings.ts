import type { SettingsRepository } from "../../settings/domain/settings_repository";

/** The learning source as stored: both keys are written in one transaction, or neither. */
export interface LearningSourceSettings extends SettingsRepository {
  writeSource(source: string, listId: string | null): Promise<void>;
}
