/*
 * Draws the lookup card from props alone: a fixed row of controls on top, then a scrolling area
 * with the lookup's outcome and, when there is one, the AI explanation. The body picks one view
 * from the loading flag, the compound parts and the result's status, while the AI section picks
 * its own from the AI inputs. User actions leave through the callbacks, and the changed state
 * comes back as new props. The only state kept here is whether the part-of-speech label sits under
 * the word, which is measured after layout.
 */
import "./dictionary_popover.css";
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import type { DictionaryEntry } from "../../dictionary/domain/dictionary_entry";
import {
  type DictionaryLookupResult,
  DictionaryLookupStatus,
} from "../../dictionary/domain/dictionary_lookup_result";
import { partOfSpeechLabel } from "../domain/dictionary_part_of_speech";
import { distinctGlossLine } from "../domain/distinct_gloss_line";
import type { DictionaryPopoverComponent, DictionaryPopoverStyle } from "./dictionary_popover_style";

/** The AI explanation row and buttons; given only where the reader AI is composed. */
export interface DictionaryPopoverAi {
  /**
   * Shows the "AI" button in the control row whatever the lookup gave.
   */
  readonly showAiAction: boolean;
  /**
   * Offers the AI when the main action is off: in the control row if the word was not found but
   * parts of it were, or as a text button under the body if there are no parts.
   */
  readonly showAiFallback: boolean;
  /**
   * Disables both explain buttons and takes precedence over any text or error still present.
   */
  readonly isAiLoading: boolean;
  /**
   * Null means no explanation yet. An empty string counts as text, because the checks compare with
   * null.
   */
  readonly aiText: string | null;
  /**
   * Shown only when nothing is loading and `aiText` is null.
   */
  readonly aiErrorCode: string | null;
  readonly onExplain: () => void;
  readonly onRetryExplain: () => void;
  /** Words an AI failure code for the user. */
  readonly userMessage: (code: string | null) => string;
  /** False for a failure that asking again cannot mend (signed out); no "重试" is shown for it. */
  readonly canRetry?: (code: string | null) => boolean;
  /** The loading row of the AI surfaces, given its label. */
  readonly loadingRow: (label: string) => ReactNode;
}

export interface DictionaryPopoverProps {
  readonly surface: string;
  /**
   * Spoken by the speak control for a found word, and shown as the message when there is neither a
   * result nor any parts.
   */
  readonly normalizedWord: string;
  readonly isLoading: boolean;
  /**
   * Null when there is no dictionary result to show; the body then falls back to the parts, or to
   * the normalized word.
   */
  readonly result: DictionaryLookupResult | null;
  /**
   * The entry belongs to the base form of the tapped word: the card keeps the tapped form as its
   * title and adds a line about the base form.
   */
  readonly isLemmaMatch: boolean;
  /**
   * Read only for an ambiguous result; a found entry names its base form from its own
   * `matchedHeadword`.
   */
  readonly lemmaHeadword: string | null;
  /**
   * Replaces the "原形 …" line of a found lemma match; null keeps that line.
   */
  readonly inflectionNote: string | null;
  readonly canToggleFavorite: boolean;
  readonly isFavorite: boolean;
  /**
   * Puts a spinner in place of the star and disables the button, so a second tap does nothing
   * until the update ends.
   */
  readonly isFavoriteUpdating: boolean;
  /** Why keeping the word or its star was not written; shown under the controls. */
  readonly writeFailure?: string | null;
  readonly onToggleFavorite: () => void;
  readonly components: readonly DictionaryPopoverComponent[];
  /** Builds the speak control for a text; without it no speak control is shown. */
  readonly speakButton?: ((text: string, color: string) => ReactNode) | null;
  readonly ai?: DictionaryPopoverAi | null;
  readonly onClose: () => void;
  readonly style: DictionaryPopoverStyle;
  /** The most height the host gives the card; the body scrolls inside it. */
  readonly maxHeight?: number;
  /**
   * Applied only up to 280, so 400 gives 280 and 200 gives 200. Left out, no inline width limit is
   * set.
   */
  readonly maxWidth?: number;
}

/**
 * True when the card shows the AI section: its host then gives the card the height the section needs
 * rather than the dictionary's own cap, so that the explanation or failure shows whole.
 */
export function showsAiSection(ai: DictionaryPopoverAi | null | undefined): boolean {
  // The host sizes the card with this same test that decides whether the section is drawn, so the
  // two must not drift apart. A loading flag, a text or an error code is enough on its own.
  return ai != null && (ai.isAiLoading || ai.aiText !== null || ai.aiErrorCode !== null);
}

/**
 * The stylesheet gets its colours through these custom properties. Both dividers are mixed from
 * the secondary colour, so a style needs no colours of their own for them. The cast is there
 * because `CSSProperties` does not declare custom property names.
 */
function styleVariables(style: DictionaryPopoverStyle): CSSProperties {
  return {
    "--popover-background": style.background,
    "--popover-text": style.textColor,
    "--popover-secondary": style.secondaryTextColor,
    "--popover-accent": style.accentColor,
    "--popover-divider": `color-mix(in srgb, ${style.secondaryTextColor} 16%, transparent)`,
    "--popover-ai-divider": `color-mix(in srgb, ${style.secondaryTextColor} 18%, transparent)`,
  } as CSSProperties;
}

/**
 * Stops propagation only; the browser's default action still happens, so the buttons inside keep
 * working.
 */
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

/** The card that shows one word lookup next to the word. Stateless: its host rebuilds it. */
export function DictionaryPopover(props: DictionaryPopoverProps) {
  const { result, isLoading, components, style } = props;
  const status = result?.status ?? null;
  // In this case the parts stand in for the missing entry, which lets the speak and AI controls
  // appear although the word itself was not found.
  const notFoundWithComponents = status === DictionaryLookupStatus.notFound && components.length > 0;
  // A word not found whose known parts are "well" and "lit" is spoken as "well lit"; any other is
  // spoken in its normalized form. All the parts are spoken, though the body lists two at most.
  const speakText = (
    notFoundWithComponents ? components.map((c) => c.word).join(" ") : props.normalizedWord
  ).trim();
  // Ambiguous and failed lookups get no speak control, nor does text that is blank after trimming.
  const showSpeak =
    props.speakButton != null &&
    !isLoading &&
    (status === DictionaryLookupStatus.found || notFoundWithComponents) &&
    speakText !== "";
  const ai = props.ai ?? null;
  // The fallback alone puts the button here only when parts are listed. Without parts, the text
  // button under the body offers it instead, so the fallback never appears in both places.
  const showAiControl = ai !== null && (ai.showAiAction || (ai.showAiFallback && notFoundWithComponents));

  return (
    // Taps inside the card are absorbed so that they never reach the page underneath; keys pass.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the card's controls are buttons with their own keys
    <div
      className="tl-dictionary-popover"
      data-testid="dictionary-popover"
      role="dialog"
      aria-label={props.surface}
      style={{
        ...styleVariables(style),
        ...(props.maxHeight !== undefined ? { maxHeight: props.maxHeight } : {}),
        ...(props.maxWidth !== undefined ? { maxWidth: Math.min(280, props.maxWidth) } : {}),
      }}
      onPointerDown={stop}
      onPointerUp={stop}
      onClick={stop}
      onContextMenu={stop}
    >
      <div className="tl-dictionary-popover__actions" data-testid="dictionary-popover-action-row">
        {showSpeak ? (
          <span data-testid="dictionary-popover-speak">
            {props.speakButton?.(speakText, style.textColor)}
          </span>
        ) : null}
        <span className="tl-dictionary-popover__gap" />
        {showAiControl ? (
          <button
            type="button"
            className="tl-dictionary-popover__control tl-dictionary-popover__ai-control"
            data-testid="dictionary-popover-ai"
            disabled={ai.isAiLoading}
            onClick={ai.onExplain}
          >
            AI
          </button>
        ) : null}
        {props.canToggleFavorite ? (
          <button
            type="button"
            className="tl-dictionary-popover__control"
            data-testid="dictionary-popover-toggle-favorite"
            title={props.isFavorite ? "取消收藏" : "收藏到生词本"}
            aria-label={props.isFavorite ? "取消收藏" : "收藏到生词本"}
            aria-pressed={props.isFavorite}
            disabled={props.isFavoriteUpdating}
            onClick={props.onToggleFavorite}
          >
            {props.isFavoriteUpdating ? (
              <CircularProgressIndicator size={14} strokeWidth={2} color={style.textColor} />
            ) : props.isFavorite ? (
              <TomeLeafMaterialIcon name="star" size={20} color="#E4A900" />
            ) : (
              <TomeLeafMaterialIcon name="starBorder" size={20} color={style.textColor} />
            )}
          </button>
        ) : null}
        <button
          type="button"
          className="tl-dictionary-popover__control tl-dictionary-popover__close"
          data-testid="dictionary-popover-close"
          title="关闭"
          aria-label="关闭"
          onClick={props.onClose}
        >
          <TomeLeafMaterialIcon name="close" size={22} color={style.textColor} />
        </button>
      </div>
      {props.writeFailure ? (
        <p
          className="tl-dictionary-popover__write-failure"
          data-testid="dictionary-popover-write-failure"
          role="alert"
        >
          {props.writeFailure}
        </p>
      ) : null}
      <div className="tl-dictionary-popover__divider" />
      <div className="tl-dictionary-popover__scroll">
        <PopoverBody {...props} />
        {ai?.showAiFallback && components.length === 0 ? (
          <div style={{ marginTop: 2 }}>
            <button
              type="button"
              className="tl-dictionary-popover__text-button"
              data-testid="dictionary-popover-ai-fallback"
              disabled={ai.isAiLoading}
              onClick={ai.onExplain}
            >
              使用 AI 解释
            </button>
          </div>
        ) : null}
        {showsAiSection(ai) ? <AiSection ai={ai!} /> : null}
      </div>
    </div>
  );
}

/**
 * The order of the checks matters. Loading comes first so that a result still held in the props is
 * not shown under a running lookup, and the parts come before the null check so that they can show
 * without a result.
 */
function PopoverBody(props: DictionaryPopoverProps) {
  const { result, surface, components } = props;
  if (props.isLoading) {
    return (
      <div className="tl-dictionary-popover__loading" data-testid="dictionary-popover-loading">
        <CircularProgressIndicator size={16} strokeWidth={2} color={props.style.textColor} />
        <span className="tl-dictionary-popover__loading-word">{surface}</span>
      </div>
    );
  }
  // A null result counts here as well as a word not found. Parts never replace an entry, a list of
  // candidates or an error.
  if (components.length > 0 && (result === null || result.status === DictionaryLookupStatus.notFound)) {
    return (
      <div className="tl-dictionary-popover__compound" data-testid="dictionary-popover-compound-fallback">
        <div className="tl-dictionary-popover__headline">{surface}</div>
        <div className="tl-dictionary-popover__line" style={{ marginTop: 2 }}>
          暂未找到完整复合词释义
        </div>
        <div style={{ height: 4 }} />
        {components.slice(0, 2).map((component) => (
          <div className="tl-dictionary-popover__line" key={component.word}>
            {component.word} · {component.gloss}
          </div>
        ))}
      </div>
    );
  }
  // With no result and no parts, the normalized word takes the place of a message under the tapped
  // form.
  if (result === null)
    return <CompactMessage surface={surface} message={props.normalizedWord} testId={null} />;
  // The status narrows the result's type, which is what makes `entry` and `entries` readable in
  // their cases. There is no default, so a new status needs a case of its own.
  switch (result.status) {
    case DictionaryLookupStatus.found:
      return <FoundEntry {...props} entry={result.entry} />;
    case DictionaryLookupStatus.notFound:
      return (
        <CompactMessage surface={surface} message="暂未找到释义" testId="dictionary-popover-not-found" />
      );
    case DictionaryLookupStatus.ambiguous:
      return <Candidates {...props} entries={result.entries} />;
    case DictionaryLookupStatus.error:
      return (
        <CompactMessage surface={surface} message="查询失败，请稍后重试" testId="dictionary-popover-error" />
      );
  }
}

function CompactMessage({
  surface,
  message,
  testId,
}: {
  readonly surface: string;
  readonly message: string;
  readonly testId: string | null;
}) {
  // A null `testId` leaves the attribute out altogether.
  return (
    <div className="tl-dictionary-popover__compact" {...(testId ? { "data-testid": testId } : {})}>
      <div className="tl-dictionary-popover__headline">{surface}</div>
      <div className="tl-dictionary-popover__message" style={{ marginTop: 4 }}>
        {message}
      </div>
    </div>
  );
}

function FoundEntry(props: DictionaryPopoverProps & { readonly entry: DictionaryEntry }) {
  const { entry, isLemmaMatch } = props;
  // For "walked" matched through "walk", the title stays "walked" and the base form goes to the
  // line below. A direct match shows the headword as the dictionary has it.
  const word = isLemmaMatch ? props.surface : entry.matchedHeadword;
  // A lemma match merges two definitions: "走；步行；散步" and "散步；步行" become "走；步行；散步", each gloss once.
  // A direct match uses the first definition only.
  const meaning = distinctGlossLine(
    entry.definitions.slice(0, isLemmaMatch ? 2 : 1).map((definition) => definition.text),
  );
  return (
    <div data-testid="dictionary-popover-found">
      <WordLabel word={word} label={partOfSpeechLabel(entry)} />
      {entry.definitions.length > 0 ? (
        <>
          <div className="tl-dictionary-popover__meaning-divider" />
          <div className="tl-dictionary-popover__meaning" data-testid="dictionary-popover-meaning">
            {meaning}
          </div>
        </>
      ) : null}
      {isLemmaMatch ? (
        <div
          className="tl-dictionary-popover__line"
          data-testid="dictionary-popover-lemma-match"
          style={{ marginTop: 4 }}
        >
          {props.inflectionNote ?? `原形 ${entry.matchedHeadword}`}
        </div>
      ) : null}
    </div>
  );
}

function Candidates(props: DictionaryPopoverProps & { readonly entries: readonly DictionaryEntry[] }) {
  const { entries, isLemmaMatch } = props;
  // Falls back to the first entry's headword. With no entries either it is null, and the line is
  // then rendered empty.
  const lemma = props.lemmaHeadword ?? entries[0]?.matchedHeadword ?? null;
  return (
    <div className="tl-dictionary-popover__ambiguous" data-testid="dictionary-popover-ambiguous">
      <div className="tl-dictionary-popover__ambiguous-title">
        {isLemmaMatch ? props.surface : "多个可能释义"}
      </div>
      {isLemmaMatch ? (
        <div
          className="tl-dictionary-popover__line"
          data-testid="dictionary-popover-lemma-match"
          style={{ marginTop: 2 }}
        >
          {lemma === null ? "" : `原形 ${lemma}`}
        </div>
      ) : null}
      <div style={{ height: 4 }} />
      {entries.slice(0, 2).map((entry, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: two fixed rows in entry order
        <div className="tl-dictionary-popover__candidate" key={index}>
          {entry.matchedHeadword} ·{" "}
          {distinctGlossLine(entry.definitions.slice(0, 1).map((d) => d.text)) || "暂无释义"}
        </div>
      ))}
    </div>
  );
}

/** Word and part-of-speech label on one baseline, or the label under the word when both do not fit. */
function WordLabel({ word, label }: { readonly word: string; readonly label: string | null }) {
  const row = useRef<HTMLDivElement>(null);
  const labelRef = useRef<HTMLSpanElement>(null);
  // Starts on one line. The layout effect corrects this before the browser paints, so the label is
  // not seen to jump.
  const [stacked, setStacked] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the texts change
  useLayoutEffect(() => {
    const rowElement = row.current;
    const labelElement = labelRef.current;
    // A null label renders no span, so there is nothing to measure.
    if (!rowElement || !labelElement) return;
    const available = rowElement.parentElement?.clientWidth ?? rowElement.clientWidth;
    // A label with a scroll width of 60 is stacked when 64 or less is available, and stays beside
    // the word from 65 up.
    setStacked(available <= labelElement.scrollWidth + 4);
  }, [word, label]);
  return (
    <div
      ref={row}
      className={`tl-dictionary-popover__word-row${stacked ? " tl-dictionary-popover__word-row--stacked" : ""}`}
      data-testid="dictionary-popover-word-row"
    >
      <span className="tl-dictionary-popover__word" data-testid="dictionary-popover-word">
        {word}
      </span>
      {label !== null ? (
        <span
          ref={labelRef}
          className="tl-dictionary-popover__pos"
          data-testid="dictionary-popover-part-of-speech"
        >
          {label}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Drawn only when `showsAiSection` holds, so once loading and text are ruled out there is an error
 * code to word.
 */
function AiSection({ ai }: { readonly ai: DictionaryPopoverAi }) {
  let content: ReactNode;
  if (ai.isAiLoading)
    content = <div data-testid="dictionary-popover-ai-loading">{ai.loadingRow("解释中…")}</div>;
  else if (ai.aiText !== null) {
    content = (
      <div className="tl-dictionary-popover__ai-text" data-testid="dictionary-popover-ai-text">
        {ai.aiText}
      </div>
    );
  } else {
    // Without a `canRetry` the retry button is shown; only an explicit false hides it.
    content = (
      <div className="tl-dictionary-popover__ai-error">
        <span data-testid="dictionary-popover-ai-error-message">{ai.userMessage(ai.aiErrorCode)}</span>
        {(ai.canRetry?.(ai.aiErrorCode) ?? true) ? (
          <button
            type="button"
            className="tl-dictionary-popover__text-button"
            data-testid="dictionary-popover-ai-retry"
            onClick={ai.onRetryExplain}
          >
            重试
          </button>
        ) : null}
      </div>
    );
  }
  return (
    <>
      <div className="tl-dictionary-popover__ai-divider" />
      {content}
    </>
  );
}
