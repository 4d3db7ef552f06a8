/*
 * Keeps publication registrations in memory and builds the addresses a reader page would be loaded
 * from, without listening on a port. Registering starts the server if needed and hands out a
 * token, and `buildReaderUri` then turns that registration into a page address as long as the
 * token is still held. The named operations pass through `record`, which logs the call and can
 * throw a planned failure before any state changes.
 */
import { StateError } from "tomeleaf_platform/core/errors";
import type {
  RuntimePublicationDescriptor,
  RuntimePublicationRegistration,
  RuntimeServerPort,
  RuntimeVirtualPublicationDescriptor,
} from "tomeleaf_platform/ports/runtime_server_port";

/** An in-memory runtime server for tests: registrations, addresses and a call log, no socket. */
export class FakeRuntimeServer implements RuntimeServerPort {
  readonly calls: string[] = [];
  readonly registrations = new Map<string, RuntimePublicationRegistration>();
  readonly virtualPublications = new Map<string, RuntimeVirtualPublicationDescriptor | null>();
  /** A failure thrown by the next call of the named method. */
  readonly failures = new Map<string, Error>();
  remoteSize = 1000;
  private running = false;
  private port = 41000;
  private tokenCounter = 0;

  get isRunning(): boolean {
    return this.running;
  }

  /**
   * The call is logged even when it fails. A planned failure is deleted before it is thrown, so it
   * hits one call and a retry of the same method succeeds.
   */
  private record(method: string): void {
    this.calls.push(method);
    const failure = this.failures.get(method);
    if (failure !== undefined) {
      this.failures.delete(method);
      throw failure;
    }
  }

  private requireOrigin(): string {
    if (!this.running) throw new StateError("Orvo runtime server is not running.");
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.record("start");
    // The port moves only on a real start: the first origin uses 41001, a second `start` while
    // running keeps it, and a stop followed by a start gives 41002. Addresses built before a
    // restart therefore differ from later ones.
    if (!this.running) {
      this.running = true;
      this.port += 1;
    }
  }

  async stop(): Promise<void> {
    this.record("stop");
    this.running = false;
    // Dropping the registrations makes `buildReaderUri` refuse tokens from before the stop. The
    // token counter and `virtualPublications` are kept, so old tokens are not handed out again.
    this.registrations.clear();
  }

  async origin(): Promise<string> {
    return this.requireOrigin();
  }

  async registerPublication(
    publication: RuntimePublicationDescriptor,
    virtualPublication: RuntimeVirtualPublicationDescriptor | null,
  ): Promise<RuntimePublicationRegistration> {
    this.record("registerPublication");
    // Goes through the public `start`, so the log shows `start` after `registerPublication`, and a
    // failure planned for `start` surfaces here too.
    await this.start();
    if (!publication.uri.startsWith("file:"))
      throw new Error("Only explicitly registered local file URIs are allowed.");
    const token = `token${++this.tokenCounter}`;
    // The address ends in the last path segment, taken from the virtual EPUB when there is one: a
    // TXT book backed by `/cache/virtual.epub` is served as `virtual.epub`.
    const name = (virtualPublication?.epubFile ?? publication.uri).split("/").pop() ?? "book";
    const registration = {
      token,
      uri: `${this.requireOrigin()}/publication/${token}/${encodeURIComponent(name)}`,
      publicationFingerprint: publication.fingerprint,
      size: null,
    };
    this.registrations.set(token, registration);
    this.virtualPublications.set(token, virtualPublication);
    return registration;
  }

  async unregisterPublication(token: string): Promise<void> {
    this.record("unregisterPublication");
    this.registrations.delete(token);
  }

  async registerRemotePublication(
    publication: RuntimePublicationDescriptor,
  ): Promise<RuntimePublicationRegistration> {
    this.record("registerRemotePublication");
    await this.start();
    // Local and remote registrations share one counter, so a local one followed by a remote one
    // gives `token1` and `remote2`.
    const token = `remote${++this.tokenCounter}`;
    const registration = {
      token,
      uri: publication.uri,
      publicationFingerprint: publication.fingerprint,
      size: this.remoteSize,
    };
    this.registrations.set(token, registration);
    return registration;
  }

  async buildReaderUri(
    registration: RuntimePublicationRegistration,
    initialCfi: string | null,
    readingRules: Readonly<Record<string, unknown>>,
    style: Readonly<Record<string, unknown>>,
  ): Promise<string> {
    this.record("buildReaderUri");
    if (!this.registrations.has(registration.token))
      throw new StateError("Publication token is no longer registered.");
    const query = new URLSearchParams({
      importing: "false",
      url: JSON.stringify(registration.uri),
      initialCfi: JSON.stringify(initialCfi ?? ""),
      style: JSON.stringify(style),
      readingRules: JSON.stringify(readingRules),
      publicationFingerprint: registration.publicationFingerprint,
    });
    // Only remote registrations carry a size. With the default `remoteSize` the query gains
    // `size=1000` and the registration's token, while a local book gets none of the progressive
    // parameters.
    if (registration.size !== null) {
      query.set("progressive", "1");
      query.set("size", String(registration.size));
      query.set("progressiveToken", registration.token);
    }
    return `${this.requireOrigin()}/runtime/index.html?${query.toString()}`;
  }

  async buildEmptyRuntimeUri(): Promise<string> {
    this.record("buildEmptyRuntimeUri");
    return `${this.requireOrigin()}/runtime/index.html?mode=empty&importing=false&style=%7B%7D&readingRules=%7B%7D`;
  }
}
