/*
 * Shows a menu next to an anchor element and hands the choice back through a promise. A click on
 * the button measures the anchor and its enclosing app element, then renders the menu into a
 * separate React root appended to that element. An item click, a click on the barrier or Escape
 * all end in one callback, which removes the menu before the promise resolves. Position is worked
 * out once from the rectangles at opening, so the menu does not follow later layout changes.
 */
import { type ReactNode, useEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import "./tomeleaf_anchored_popover.css";

/** One menu entry. */
export interface TomeLeafPopoverItem<T> {
  /**
   * A value of undefined cannot be told from a dismissal, so choosing such an item does not reach
   * onSelected.
   */
  readonly value: T;
  /**
   * Doubles as the React key, so labels within one menu must be unique.
   */
  readonly label: string;
  readonly destructive?: boolean;
}

export interface ShowPopoverOptions {
  /** Distance between the anchor's bottom edge and the menu. */
  readonly gap?: number;
}

const menuMinWidth = 168;
const menuMaxWidth = 190;
/**
 * Placement multiplies this by the item count instead of measuring the rendered menu, so it has to
 * agree with the real row height.
 */
const itemHeight = 50;
const edgeMargin = 8;

function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

/**
 * Opens the app's anchored menu under an element already on screen and resolves with the chosen value,
 * or undefined when it is dismissed or the anchor is no longer laid out.
 */
function showAnchoredPopover<T>(
  anchor: Element | null,
  items: readonly TomeLeafPopoverItem<T>[],
  options: ShowPopoverOptions = {},
): Promise<T | undefined> {
  // An element that is detached or has no boxes, such as one under display: none, offers no
  // position to open at.
  if (anchor === null || !anchor.isConnected || anchor.getClientRects().length === 0) {
    return Promise.resolve(undefined);
  }
  const overlay = anchor.closest(".tl-app");
  if (overlay === null) return Promise.resolve(undefined);
  const anchorRect = anchor.getBoundingClientRect();
  const overlayRect = overlay.getBoundingClientRect();
  // Distances from the overlay's edges to the anchor's, so the menu is placed relative to the app
  // element and not the viewport.
  const insets = {
    left: anchorRect.left - overlayRect.left,
    top: anchorRect.top - overlayRect.top,
    right: overlayRect.right - anchorRect.right,
    bottom: overlayRect.bottom - anchorRect.bottom,
  };
  const host = document.createElement("div");
  host.className = "tl-popover-host";
  overlay.appendChild(host);
  const root = createRoot(host);
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    // The first call decides the answer; later ones return before they can unmount the root again.
    const finish = (value: T | undefined) => {
      if (settled) return;
      settled = true;
      root.unmount();
      host.remove();
      // Waiting for a frame lets the caller continue only after the menu has left the document.
      void afterFrame().then(() => resolve(value));
    };
    root.render(
      <PopoverMenu
        items={items}
        insets={insets}
        overlaySize={{ width: overlayRect.width, height: overlayRect.height }}
        gap={options.gap ?? 0}
        onChoose={finish}
      />,
    );
  });
}

interface PopoverMenuProps<T> {
  readonly items: readonly TomeLeafPopoverItem<T>[];
  readonly insets: { left: number; top: number; right: number; bottom: number };
  readonly overlaySize: { width: number; height: number };
  readonly gap: number;
  readonly onChoose: (value: T | undefined) => void;
}

function PopoverMenu<T>({ items, insets, overlaySize, gap, onChoose }: PopoverMenuProps<T>) {
  const menu = useRef<HTMLDivElement>(null);
  // Moves focus to the first item without scrolling the page. The key listener runs in the capture
  // phase on the window and stops the event there, so Escape closes the menu without also reaching
  // the app's own back handling. The callback must keep its identity, or the effect runs again and
  // takes the focus back to the first item.
  useEffect(() => {
    menu.current?.querySelector<HTMLButtonElement>("button")?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        onChoose(undefined);
      }
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [onChoose]);
  const menuHeight = items.length * itemHeight + 16;
  const anchorBottom = overlaySize.height - insets.bottom;
  const below = anchorBottom + gap;
  // Prefers below the anchor and flips above only if below does not fit and above does; if neither
  // fits, it stays below. With three items the height is 166: in a 600 high overlay, an anchor
  // from 520 to 560 and a gap of 6 would end at 732, past 592, so the top becomes 520 - 6 - 166 =
  // 348.
  const top =
    below + menuHeight <= overlaySize.height - edgeMargin || insets.top - gap - menuHeight < edgeMargin
      ? below
      : insets.top - gap - menuHeight;
  const anchorRight = overlaySize.width - insets.right;
  // Aligns left edges while the minimum width fits; otherwise it counts the maximum width back
  // from the anchor's right edge, no nearer than 8 to the overlay's left. In a 360 wide overlay,
  // an anchor from 300 to 340 gives 340 - 190 = 150.
  const left =
    insets.left + menuMinWidth <= overlaySize.width - edgeMargin
      ? insets.left
      : Math.max(edgeMargin, anchorRight - menuMaxWidth);
  return (
    <div className="tl-popover-layer">
      <div className="tl-popover-barrier" aria-hidden="true" onClick={() => onChoose(undefined)} />
      <div
        ref={menu}
        className="tl-popover-menu"
        role="menu"
        style={{ top, left, minWidth: menuMinWidth, maxWidth: menuMaxWidth }}
      >
        {items.map((item) => (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            className={`tl-popover-item${item.destructive ? " tl-popover-item--destructive" : ""}`}
            onClick={() => onChoose(item.value)}
          >
            {item.label}
          </button>
        ))}
      </div>
    </div>
  );
}

export interface TomeLeafAnchoredPopoverProps<T> {
  readonly items: readonly TomeLeafPopoverItem<T>[];
  readonly onSelected: (value: T) => void;
  /** What the button shows. */
  readonly anchor: ReactNode;
  readonly enabled: boolean;
  readonly dataKey?: string;
  readonly className?: string;
  readonly label?: string;
}

/** A button that opens the anchored menu 6 below itself; a dismissal calls nothing. */
export function TomeLeafAnchoredPopover<T>({
  items,
  onSelected,
  anchor,
  enabled,
  dataKey,
  className,
  label,
}: TomeLeafAnchoredPopoverProps<T>) {
  const button = useRef<HTMLButtonElement>(null);
  const open = async () => {
    const chosen = await showAnchoredPopover(button.current, items, { gap: 6 });
    // Compares with undefined only, so values such as 0, false or an empty string still count as
    // choices.
    if (chosen !== undefined) onSelected(chosen);
  };
  return (
    <button
      ref={button}
      type="button"
      className={`tl-popover-anchor${className ? ` ${className}` : ""}`}
      data-key={dataKey}
      disabled={!enabled}
      aria-haspopup="menu"
      aria-label={label}
      onClick={() => void open()}
    >
      {anchor}
    </button>
  );
}

// Lets callers open the same menu from an element of their own, without rendering this button.
TomeLeafAnchoredPopover.show = showAnchoredPopover;
