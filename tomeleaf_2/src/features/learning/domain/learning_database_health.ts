/** What the health check of the learning database found. */
export interface LearningDatabaseHealth {
  readonly integrityOk: boolean;
  readonly foreignKeysOn: boolean;
  readonly foreignKeyViolations: number;
}
