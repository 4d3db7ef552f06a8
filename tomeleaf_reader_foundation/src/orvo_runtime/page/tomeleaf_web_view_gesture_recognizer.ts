/** Pointer device kinds the toolkit tells apart. */
export type PointerDeviceKind = "touch" | "mouse" | "stylus" | "invertedStylus" | "trackpad" | "unknown";

export interface GesturePoint {
  readonly x: number;
  readonly y: number;
}

/** One pointer event in logical pixels; `transform` is passed through to tracking unchanged. */
export interface GesturePointerEvent {
  readonly kind: "down" | "move" | "up" | "cancel" | "other";
  readonly pointer: number;
  readonly position: GesturePoint;
  readonly deviceKind?: PointerDeviceKind;
  readonly transform?: unknown;
}

export type GestureDisposition = "accepted" | "rejected";

/** Movement beyond this many logical pixels claims the pointer sequence for the web view. */
export const webViewClaimSlop = 12;

/**
 * Decides when the web view claims a pointer sequence from the surrounding screen: once a pointer has
 * moved more than 12 logical pixels, or as soon as a second pointer is down. Pure: the owner feeds it
 * events and hears its claims through `onResolve`.
 */
export class TomeLeafWebViewGestureRecognizer {
  readonly supportedDevices: ReadonlySet<PointerDeviceKind> | null;
  private readonly onResolve: (disposition: GestureDisposition) => void;
  private readonly downPositions = new Map<number, GesturePoint>();
  private readonly tracked = new Map<number, unknown>();
  private _accepted = false;

  constructor(
    options: {
      supportedDevices?: ReadonlySet<PointerDeviceKind>;
      onResolve?: (disposition: GestureDisposition) => void;
    } = {},
  ) {
    this.supportedDevices = options.supportedDevices ?? null;
    this.onResolve = options.onResolve ?? (() => {});
  }

  get accepted(): boolean {
    return this._accepted;
  }

  get trackedPointers(): readonly number[] {
    return [...this.tracked.keys()];
  }

  /** The toolkit's device filter; a recogniser without supported kinds takes every device. */
  isPointerAllowed(event: GesturePointerEvent): boolean {
    return this.supportedDevices === null || this.supportedDevices.has(event.deviceKind ?? "unknown");
  }

  addAllowedPointer(event: GesturePointerEvent): void {
    this.startTrackingPointer(event.pointer, event.transform);
    this.downPositions.set(event.pointer, event.position);
    if (this._accepted || this.downPositions.size >= 2) this.claim();
  }

  handleEvent(event: GesturePointerEvent): void {
    if (event.kind === "move") {
      const down = this.downPositions.get(event.pointer);
      if (down === undefined || this._accepted) return;
      const distance = Math.hypot(event.position.x - down.x, event.position.y - down.y);
      if (distance > webViewClaimSlop) this.claim();
      return;
    }
    if (event.kind === "up" || event.kind === "cancel") {
      this.downPositions.delete(event.pointer);
      this.stopTrackingPointer(event.pointer);
    }
  }

  acceptGesture(_pointer: number): void {
    this._accepted = true;
  }

  rejectGesture(pointer: number): void {
    this.downPositions.delete(pointer);
    this.stopTrackingPointer(pointer);
  }

  didStopTrackingLastPointer(_pointer: number): void {
    if (!this._accepted) this.onResolve("rejected");
    this._accepted = false;
    this.downPositions.clear();
  }

  private claim(): void {
    this._accepted = true;
    this.onResolve("accepted");
  }

  private startTrackingPointer(pointer: number, transform: unknown): void {
    this.tracked.set(pointer, transform);
  }

  private stopTrackingPointer(pointer: number): void {
    if (!this.tracked.delete(pointer)) return;
    if (this.tracked.size === 0) this.didStopTrackingLastPointer(pointer);
  }
}
