/**
 * Lets objects announce a change without passing any data: a listener takes no argument and reads
 * the new state itself. ValueNotifier stores a value and, when a different one is assigned, calls
 * the listeners held by ChangeNotifier synchronously, inside the assignment. Disposal empties that
 * list and turns later additions and notifications into no-ops.
 */
export type Listener = () => void;

/** Something a screen can subscribe to; React reads it through `useListenable`. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export class ChangeNotifier implements Listenable {
  private _listeners: Listener[] = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    // A function added twice is called twice; each removal takes out one entry.
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** Calls every listener registered at the time of the call; one that throws does not stop the rest. */
  notifyListeners(): void {
    if (this._disposed) return;
    const errors: unknown[] = [];
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, "listeners failed");
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    // Object.is compares objects by identity, so one changed in place and assigned again notifies
    // nobody.
    if (Object.is(this._value, next)) return;
    this._value = next;
    this.notifyListeners();
  }
}
