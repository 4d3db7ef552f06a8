import { type ReactNode, type Ref, useEffect } from "react";
import { useWindowMetrics } from "../../../core/ui/window_metrics";
import "./tomeleaf_reader_shell.css";

/** The colours the status and navigation bars take while a reader shows. */
export interface ReaderSystemBarStyle {
  /** CSS colours. */
  readonly statusBarColor: string;
  readonly navigationBarColor: string;
  readonly iconBrightness: "light" | "dark";
}

export interface TomeLeafReaderShellProps {
  /** A CSS colour. */
  readonly backgroundColor: string;
  readonly systemBarStyle: ReaderSystemBarStyle;
  readonly content: ReactNode;
  readonly chrome?: ReactNode;
  readonly overlays?: readonly ReactNode[];
  readonly stackKey?: string;
  readonly contentKey?: string;
  /** The stack over the safe area: the box the overlays are laid out in. */
  readonly stackRef?: Ref<HTMLDivElement>;
}

/** Stacks a reader's content, its chrome and its overlays over the whole safe area, in the reader's colours. */
export function TomeLeafReaderShell(props: TomeLeafReaderShellProps) {
  const safe = useWindowMetrics().padding;
  useSystemBarStyle(props.systemBarStyle);
  return (
    <div className="tl-reader-shell" style={{ background: props.backgroundColor }}>
      <div
        ref={props.stackRef}
        className="tl-reader-shell-stack"
        data-key={props.stackKey}
        style={{ top: safe.top, right: safe.right, bottom: safe.bottom, left: safe.left }}
      >
        <div className="tl-reader-shell-layer" data-key={props.contentKey}>
          {props.content}
        </div>
        {props.chrome ? (
          <div className="tl-reader-shell-layer tl-reader-shell-pass">{props.chrome}</div>
        ) : null}
        {(props.overlays ?? []).map((overlay, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: overlays are stacked in the order given
          <div key={index} className="tl-reader-shell-layer tl-reader-shell-pass">
            {overlay}
          </div>
        ))}
      </div>
    </div>
  );
}

/** Tints the browser's bars with the reader's status bar colour while the shell is shown. */
function useSystemBarStyle(style: ReaderSystemBarStyle): void {
  useEffect(() => {
    if (typeof document === "undefined") return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    const created = meta === null;
    if (meta === null) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    const previous = meta.content;
    meta.content = style.statusBarColor;
    const root = document.documentElement;
    const previousScheme = root.style.colorScheme;
    root.style.colorScheme = style.iconBrightness === "light" ? "dark" : "light";
    return () => {
      root.style.colorScheme = previousScheme;
      if (created) meta.remove();
      else meta.content = previous;
    };
  }, [style.statusBarColor, style.iconBrightness]);
}
