import { useEffect, useState } from "react";
import "./import_progress_bar.css";

/** An import shorter than this finishes without a bar, so quick imports do not flicker. */
export const importProgressDelayMs = 1000;

export interface ImportProgressBarProps {
  /** From 0 to 1 while an import runs; null when none does. */
  readonly progress: number | null;
}

/** A determinate bar with the percentage, shown once an import has run for a second. */
export function ImportProgressBar({ progress }: ImportProgressBarProps) {
  const running = progress !== null;
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!running) {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), importProgressDelayMs);
    return () => clearTimeout(timer);
  }, [running]);
  if (!running || !shown) return null;
  const percent = Math.round(progress * 100);
  return (
    <div
      className="tl-import-progress"
      data-key="import-progress"
      role="progressbar"
      aria-label="导入进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div className="tl-import-progress__label">
        <span>正在导入…</span>
        <span>{percent}%</span>
      </div>
      <div className="tl-import-progress__track">
        <div className="tl-import-progress__fill" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}
