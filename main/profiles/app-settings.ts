export type EnginePreference = 'auto' | 'bundled' | 'system';
export type RecycleRetentionDays = 0 | 7 | 30 | 90;

/** The vault's application-wide settings ("settings.json"). */
export interface AppSettings {
  browserExecutable: string;
  fingerprintKernel: boolean;
  enginePreference: EnginePreference;
  recycleRetentionDays: RecycleRetentionDays;
  startupPageUrl: string;
}
