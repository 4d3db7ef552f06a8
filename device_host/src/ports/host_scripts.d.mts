/**
 * Gives each script name its literal type, so HostScript accepts only these names.
 */
export declare const hostScripts: {
  readonly speechEngine: "espeak_engine_worker.mjs";
  readonly walCheckpoint: "wal_checkpoint_worker.mjs";
  readonly textRecognition: "text_recognition_process.mjs";
};

export type HostScript = (typeof hostScripts)[keyof typeof hostScripts];
