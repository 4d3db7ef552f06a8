/** `inactive`: the runtime's layer is off; `reading`: shown without a tool engaged; `ink`: drawing. */
export type PocInkMode = "inactive" | "reading" | "ink";

export const pocInkModes: readonly PocInkMode[] = ["inactive", "reading", "ink"];

/** Where the annotation toolbar docks along the top edge; the name is the stored setting. */
export type PocInkToolbarDock = "left" | "center" | "right";

/** The app's mirror of the runtime's ink layer for one activated document; replaced on change. */
export interface PocInkSession {
  /** Tells a reply meant for an earlier session from one for this session. */
  readonly generation: number;
  readonly publicationFingerprint: string;
  readonly mode: PocInkMode;
  /** "pen", "eraser" or "none". */
  readonly tool: string;
  /** "#" and six hexadecimal digits. */
  readonly color: string;
  readonly penWidth: number;
  readonly eraserSize: number;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
}

export function newPocInkSession(generation: number, publicationFingerprint: string): PocInkSession {
  return {
    generation,
    publicationFingerprint,
    mode: "reading",
    tool: "pen",
    color: "#111111",
    penWidth: 1.5,
    eraserSize: 12,
    canUndo: false,
    canRedo: false,
  };
}

/** The nearest preset; a tie goes to the smaller one, anything not finite to the first. */
function clampToPresets(presets: readonly number[], value: number): number {
  let best = presets[0]!;
  if (!Number.isFinite(value)) return best;
  for (const preset of presets) {
    if (Math.abs(preset - value) < Math.abs(best - value)) best = preset;
  }
  return best;
}

export const PocInkPenWidths = {
  presets: [0.75, 1.5, 3.0, 5.0] as readonly number[],
  defaultWidth: 1.5,
  clamp: (value: number): number => clampToPresets(PocInkPenWidths.presets, value),
};

export const PocInkEraserSizes = {
  presets: [6, 12, 20] as readonly number[],
  defaultSize: 12,
  clamp: (value: number): number => clampToPresets(PocInkEraserSizes.presets, value),
};
