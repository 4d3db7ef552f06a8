import { createContext, useContext } from "react";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import "./tomeleaf_overlays.css";
import { useListenable } from "./use_listenable";

export interface SnackBar {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  /** A CSS colour in place of the theme's snack bar colour. */
  readonly backgroundColor?: string;
}

/** Shows one snack bar at a time at the bottom of the app; a new one replaces the shown one. */
export class SnackBarMessenger extends ChangeNotifier {
  private _current: SnackBar | null = null;
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  get current(): SnackBar | null {
    return this._current;
  }

  showSnackBar(text: string, options: { durationMs?: number; backgroundColor?: string } = {}): void {
    const snackBar: SnackBar = {
      id: this._nextId++,
      text,
      durationMs: options.durationMs ?? 4000,
      ...(options.backgroundColor === undefined ? {} : { backgroundColor: options.backgroundColor }),
    };
    this._current = snackBar;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => this.hide(snackBar.id), snackBar.durationMs);
    this.notifyListeners();
  }

  /** Hides the snack bar with this id, if it is still shown. */
  hide(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    super.dispose();
  }
}

export const SnackBarMessengerContext = createContext<SnackBarMessenger | null>(null);

export function useSnackBarMessenger(): SnackBarMessenger | null {
  return useContext(SnackBarMessengerContext);
}

/** Paints the messenger's snack bar above every route. */
export function SnackBarHost({ messenger }: { readonly messenger: SnackBarMessenger }) {
  const current = useListenable(messenger, (value) => value.current);
  if (!current) return null;
  return (
    <div className="tl-snack-bar-layer">
      <div
        key={current.id}
        className="tl-snack-bar"
        role="status"
        aria-live="polite"
        style={current.backgroundColor ? { background: current.backgroundColor } : undefined}
      >
        {current.text}
      </div>
    </div>
  );
}
