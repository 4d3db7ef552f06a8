import type { JsonObject } from "tomeleaf_platform/core/json";
import type { BackendApiClient } from "../../../core/network/backend_api_client";
import { OperationsConfig } from "../domain/operations_config";
import { OperationsConfigInvalidPayloadException } from "../domain/operations_config_invalid_payload_exception";

/** A parsed configuration with the reply it came from, which the cache keeps verbatim. */
export interface OperationsConfigFetchResult {
  readonly config: OperationsConfig;
  readonly raw: JsonObject;
}

/** GET "/api/config": no token, no body. */
export class OperationsConfigApi {
  private readonly _backend: BackendApiClient;

  constructor(backend: BackendApiClient) {
    this._backend = backend;
  }

  async fetch(): Promise<OperationsConfigFetchResult> {
    const raw = await this._backend.requestJson("GET", "/api/config");
    const config = OperationsConfig.tryParse(raw);
    if (config === null) throw new OperationsConfigInvalidPayloadException();
    return { config, raw };
  }
}
