import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import type {
  RuntimePublicationDescriptor,
  RuntimePublicationRegistration,
  RuntimeServerPort,
  RuntimeVirtualPublicationDescriptor,
} from "tomeleaf_platform/ports/runtime_server_port";
import { TomeLeafPublication } from "tomeleaf_reader_foundation/domain/publication";
import {
  OrvoRuntimeServer,
  type OrvoRuntimeServerOptions,
} from "tomeleaf_reader_foundation/orvo_runtime/server/orvo_runtime_server";
import { PlatformOrvoRuntimeAssetLoader } from "tomeleaf_reader_foundation/orvo_runtime/server/platform_orvo_runtime_asset_loader";
import type { PathGuard } from "./path_guard";

function publicationOf(descriptor: RuntimePublicationDescriptor): TomeLeafPublication {
  return new TomeLeafPublication({
    bookId: descriptor.bookId,
    fingerprint: descriptor.fingerprint,
    format: descriptor.format,
    title: descriptor.title,
    uri: descriptor.uri,
    author: descriptor.author ?? null,
  });
}

/** The runtime server run by the host; registered paths must lie inside the app directories. */
export class HostRuntimeServerPort implements RuntimeServerPort {
  readonly server: OrvoRuntimeServer;
  /** The app page's origin, named in the runtime's frame-ancestors; set once the app server listens. */
  appOrigin: string | null = null;

  constructor(
    assets: AssetBundlePort,
    files: FilesPort,
    guard: PathGuard,
    options: Partial<Pick<OrvoRuntimeServerOptions, "createProgressiveClient" | "trace">> = {},
  ) {
    this.server = new OrvoRuntimeServer({
      assetLoader: new PlatformOrvoRuntimeAssetLoader(assets),
      files,
      resolveLocalPath: (filePath) => guard.resolve(filePath),
      appOrigin: () => this.appOrigin,
      ...options,
    });
  }

  start(): Promise<void> {
    return this.server.start();
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  async origin(): Promise<string> {
    return this.server.origin;
  }

  registerPublication(
    publication: RuntimePublicationDescriptor,
    virtualPublication: RuntimeVirtualPublicationDescriptor | null,
  ): Promise<RuntimePublicationRegistration> {
    return this.server.registerPublication(publicationOf(publication), { virtualPublication });
  }

  unregisterPublication(token: string): Promise<void> {
    return this.server.unregisterPublication(token);
  }

  registerRemotePublication(
    publication: RuntimePublicationDescriptor,
  ): Promise<RuntimePublicationRegistration> {
    return this.server.registerRemotePublication(publicationOf(publication));
  }

  async buildReaderUri(
    registration: RuntimePublicationRegistration,
    initialCfi: string | null,
    readingRules: Readonly<Record<string, unknown>>,
    style: Readonly<Record<string, unknown>>,
  ): Promise<string> {
    return this.server.buildReaderUri(registration, initialCfi, readingRules, style);
  }

  async buildEmptyRuntimeUri(): Promise<string> {
    return this.server.buildEmptyRuntimeUri();
  }
}
