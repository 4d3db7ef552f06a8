/*
 * Bundles the port interfaces into one read-only type; the imports are type-only, so code that
 * takes a `Platform` pulls in no implementation.
 */
import type { AppLifecyclePort } from "./app_lifecycle_port";
import type { AssetBundlePort } from "./asset_bundle_port";
import type { BuildIdentityPort } from "./build_identity_port";
import type { ConnectivityPort } from "./connectivity_port";
import type { FilesPort } from "./files_port";
import type { HttpClientPort } from "./http_client_port";
import type { RuntimeServerPort } from "./runtime_server_port";
import type { SecureStoragePort } from "./secure_storage_port";
import type { SpeechSynthesisPort } from "./speech_synthesis_port";
import type { SqlitePort } from "./sqlite_port";
import type { TextRecognitionPort } from "./text_recognition_port";

/** Every platform service the app reaches, by port. */
export interface Platform {
  /**
   * Inside a transaction, pass its handle to every statement: awaiting one without it before the
   * commit waits forever.
   */
  readonly sqlite: SqlitePort;
  readonly files: FilesPort;
  readonly assets: AssetBundlePort;
  readonly secureStorage: SecureStoragePort;
  readonly http: HttpClientPort;
  readonly connectivity: ConnectivityPort;
  readonly buildIdentity: BuildIdentityPort;
  /**
   * `origin()` fails while the server is stopped, so `start()` comes first.
   */
  readonly runtimeServer: RuntimeServerPort;
  readonly appLifecycle: AppLifecyclePort;
  /**
   * Engine ids are plain numbers, so dropping one frees nothing in the host; call `free`.
   */
  readonly speechSynthesis: SpeechSynthesisPort;
  readonly textRecognition: TextRecognitionPort;
}
