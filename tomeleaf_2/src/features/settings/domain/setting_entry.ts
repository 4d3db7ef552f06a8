/** A stored setting as the repository hands it out: the value text alone. */
export interface SettingEntry {
  readonly value: string;
}
