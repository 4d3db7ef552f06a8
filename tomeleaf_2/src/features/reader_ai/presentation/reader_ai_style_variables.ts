/*
 * Maps a popover style to CSS custom properties; the divider is derived, not copied: 18% of the
 * secondary text colour mixed with transparency, so it follows that colour.
 */
import type { DictionaryPopoverStyle } from "../../lexical_interaction/presentation/dictionary_popover_style";

/** The reader AI's cards take the popover's four colours. */
export function readerAiStyleVariables(style: DictionaryPopoverStyle): Record<string, string> {
  return {
    "--reader-ai-background": style.background,
    "--reader-ai-text": style.textColor,
    "--reader-ai-secondary": style.secondaryTextColor,
    "--reader-ai-accent": style.accentColor,
    "--reader-ai-divider": `color-mix(in srgb, ${style.secondaryTextColor} 18%, transparent)`,
  };
}
