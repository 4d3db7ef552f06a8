/*
 * Adapts the reader's runtime server to the port that the app calls. Registrations turn a plain
 * descriptor into a publication object and hand it to the server, which asks back through a
 * callback whether a local path may be served. That callback lets through only files below a few
 * known folders. Calls other than start and stop go through one wrapper that turns the server's
 * errors into port errors, so callers can rely on the codes.
 */
import { realpathSync } from "node:fs";
import path from "node:path";
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import type { AssetBundlePort } from "tomeleaf_platform/ports/asset_bundle_port";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import type {
  RuntimePublicationDescriptor,
  RuntimePublicationRegistration,
  RuntimeServerPort,
  RuntimeVirtualPublicationDescriptor,
} from "tomeleaf_platform/ports/runtime_server_port";
import { txtEpubTemporaryDirectoryPrefix } from "tomeleaf_reader_foundation/adapters/txt_to_epub_adapter";
import { txtCacheDirectoryName } from "tomeleaf_reader_foundation/adapters/txt_virtual_publication";
import { TomeLeafPublication } from "tomeleaf_reader_foundation/domain/publication";
import {
  FileSystemException,
  OrvoRuntimeServer,
  type OrvoRuntimeServerOptions,
  publicationMissingMessage,
} from "tomeleaf_reader_foundation/orvo_runtime/server/orvo_runtime_server";
import { PlatformOrvoRuntimeAssetLoader } from "tomeleaf_reader_foundation/orvo_runtime/server/platform_orvo_runtime_asset_loader";
import type { PathGuard } from "./path_guard";

/** The app's publication store in the support directory. */
export const publicationStoreDirectoryName = "tomeleaf-publications";

/**
 * An author left out of the descriptor becomes null.
 */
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

/**
 * The runtime server run by the host. It serves only publication files: those of the publication store
 * and the TXT cache in the support directory, and TXT conversions in the temporary directory.
 */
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
      resolveLocalPath: (filePath) => resolvePublicationFile(guard, filePath),
      // Read through a function at the time of use, because the page's origin is still null when
      // this object is constructed.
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

  origin(): Promise<string> {
    // The origin is read inside the callback so that an error thrown by the getter is caught and
    // given a code too.
    return this._refusing(() => this.server.origin);
  }

  registerPublication(
    publication: RuntimePublicationDescriptor,
    virtualPublication: RuntimeVirtualPublicationDescriptor | null,
  ): Promise<RuntimePublicationRegistration> {
    return this._refusing(() =>
      this.server.registerPublication(publicationOf(publication), { virtualPublication }),
    );
  }

  unregisterPublication(token: string): Promise<void> {
    return this._refusing(() => this.server.unregisterPublication(token));
  }

  registerRemotePublication(
    publication: RuntimePublicationDescriptor,
  ): Promise<RuntimePublicationRegistration> {
    // The flag marks the call as one that reaches a remote, which changes how a state error is
    // reported.
    return this._refusing(() => this.server.registerRemotePublication(publicationOf(publication)), true);
  }

  buildReaderUri(
    registration: RuntimePublicationRegistration,
    initialCfi: string | null,
    readingRules: Readonly<Record<string, unknown>>,
    style: Readonly<Record<string, unknown>>,
  ): Promise<string> {
    return this._refusing(() => this.server.buildReaderUri(registration, initialCfi, readingRules, style));
  }

  buildEmptyRuntimeUri(): Promise<string> {
    return this._refusing(() => this.server.buildEmptyRuntimeUri());
  }

  /**
   * Runs a call of the server, its refusals given the codes every port uses: a bad argument as
   * "invalid_argument", a missing publication as "not_found", a stopped server or a registration that
   * has ended as "closed", a remote that could not be reached as "network".
   */
  private async _refusing<T>(call: () => T | Promise<T>, remote = false): Promise<T> {
    try {
      return await call();
    } catch (error) {
      // Port errors already carry a code, such as the refusal thrown by the path check below, and
      // pass through unchanged. So does anything thrown that is not an Error.
      if (error instanceof PortError || !(error instanceof Error)) throw error;
      // Missing publications are told from other file errors only by their message, so the shared
      // constant must match the server's text exactly. A state error is ambiguous: from a remote
      // registration while the server runs it means "network", and after the server has stopped,
      // or from another call, it means "closed".
      const code =
        error instanceof ArgumentError
          ? PortErrorCode.invalidArgument
          : error instanceof FileSystemException
            ? error.message === publicationMissingMessage
              ? PortErrorCode.notFound
              : PortErrorCode.invalidArgument
            : error instanceof StateError
              ? remote && this.server.isRunning
                ? PortErrorCode.network
                : PortErrorCode.closed
              : null;
      // An error of an unknown kind keeps its type and stack, so that a programming mistake is not
      // passed off as a refusal.
      if (code === null) throw error;
      throw new PortError(code, error.message);
    }
  }
}

/**
 * Applies the path guard first, then narrows its answer to the folders that hold publications. It
 * returns the guarded path or throws "invalid_argument".
 */
function resolvePublicationFile(guard: PathGuard, filePath: string): string {
  const resolved = guard.resolve(filePath);
  let real = resolved;
  try {
    real = realpathSync.native(resolved);
  } catch {
    // A missing file is reported by the server itself.
  }
  // Gives the name of the first folder under root on the way to the file, or null when the file is
  // not at least one level below such a folder. For support/tomeleaf-publications/a/book.epub it
  // gives "tomeleaf-publications"; for the store folder itself there is one segment and the answer
  // is null. The root's links are resolved as well, since comparing a real path with an unresolved
  // root would give a false climb.
  const within = (root: string) => {
    const relative = path.relative(realpathSync.native(root), real);
    const segments = relative.split(path.sep);
    return relative !== "" && !path.isAbsolute(relative) && segments[0] !== ".." && segments.length >= 2
      ? segments[0]!
      : null;
  };
  const inSupport = within(guard.directories.support);
  const inTemporary = within(guard.directories.temporary);
  // The two support folders must match by whole name, while a conversion folder matches by prefix,
  // so its name may end in anything.
  if (
    inSupport === publicationStoreDirectoryName ||
    inSupport === txtCacheDirectoryName ||
    inTemporary?.startsWith(txtEpubTemporaryDirectoryPrefix)
  ) {
    return resolved;
  }
  throw new PortError(
    PortErrorCode.invalidArgument,
    "Only stored publications and their TXT conversions can be registered.",
  );
}
