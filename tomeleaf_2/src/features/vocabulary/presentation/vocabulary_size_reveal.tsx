import { type ReactNode, useLayoutEffect, useRef, useState } from "react";

const easeOutCubic = "cubic-bezier(0.33, 1, 0.68, 1)";
const durationMs = 160;

/**
 * Shows its children only while `open`, growing from and shrinking to the top edge over 160 ms with an
 * ease-out cubic curve. Closed, nothing of the children is built.
 */
export function VocabularySizeReveal({
  open,
  children,
}: {
  readonly open: boolean;
  readonly children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(open);
  const first = useRef(true);
  if (open && !shown) setShown(true);
  useLayoutEffect(() => {
    const element = box.current;
    const initial = first.current;
    first.current = false;
    if (initial || element === null || typeof element.animate !== "function") {
      if (!open) setShown(false);
      return;
    }
    const height = element.scrollHeight;
    const frames = open
      ? [{ height: "0px" }, { height: `${height}px` }]
      : [{ height: `${height}px` }, { height: "0px" }];
    const animation = element.animate(frames, { duration: durationMs, easing: easeOutCubic });
    if (!open) animation.onfinish = () => setShown(false);
    return () => animation.cancel();
  }, [open]);
  if (!shown) return null;
  return (
    <div ref={box} className="tl-vocab-reveal">
      {children}
    </div>
  );
}
