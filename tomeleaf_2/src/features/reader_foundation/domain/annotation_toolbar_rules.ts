import type { PocInkSession } from "./poc_ink_session";

/** The two toolbars: the PDF workbench's, which switches ink mode itself, and the plain ink toolbar. */
export type AnnotationToolbarVariant = "workbench" | "plain";

/**
 * The tool the toolbar shows engaged. The workbench shows one only while the runtime draws; the plain
 * toolbar shows the session's tool, the pen before there is a session.
 */
export function activeAnnotationTool(
  session: PocInkSession | null,
  variant: AnnotationToolbarVariant,
): string {
  if (variant === "plain") return session?.tool ?? "pen";
  if (session === null || session.mode !== "ink") return "none";
  return session.tool || "none";
}

/** The colour the toolbar shows chosen, upper-cased; black before there is a session. */
export function activeAnnotationColor(session: PocInkSession | null): string {
  return session?.color.toUpperCase() ?? "#111111";
}

/** A tap on the engaged tool puts it down; a tap on another tool takes that one. */
export function toolAfterTap(activeTool: string, tapped: "pen" | "eraser"): string {
  return activeTool === tapped ? "none" : tapped;
}

/** What the workbench's colour tap did: the colour change, and the pen asked for after ink mode. */
export interface WorkbenchColorTap {
  readonly colorSet: boolean;
  readonly penRequested: boolean;
  readonly penSet: boolean;
}

/** The workbench redraws after a colour tap unless the colour failed and the pen asked for was refused. */
export function workbenchColorTapRedraws(tap: WorkbenchColorTap): boolean {
  return !(!tap.colorSet && tap.penRequested && !tap.penSet);
}

/**
 * The plain toolbar's colour tap before anything is sent: with its colour popover open, a tap on the
 * chosen colour only closes the popover; any other tap sets the colour.
 */
export function plainColorTapCloses(popoverOpen: boolean, tapped: string, activeColor: string): boolean {
  return popoverOpen && tapped.toUpperCase() === activeColor.toUpperCase();
}

/**
 * The plain toolbar after a colour was sent: a closed popover opens (so the other colours show); an
 * open one redraws with the new colour, or stays as it was when the colour was refused.
 */
export function plainColorTapOutcome(popoverWasOpen: boolean, colorSet: boolean): "open" | "redraw" | "none" {
  if (!popoverWasOpen) return "open";
  return colorSet ? "redraw" : "none";
}
