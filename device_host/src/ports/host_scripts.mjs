// The scripts the host starts as threads or processes of their own, from files beside the module that
// starts them. Plain JavaScript, so that the bundler of `npm start` reads the same list and puts each file
// beside the bundle.
export const hostScripts = Object.freeze({
  speechEngine: "espeak_engine_worker.mjs",
  walCheckpoint: "wal_checkpoint_worker.mjs",
  textRecognition: "text_recognition_process.mjs",
});
