/*
 * Renders one card of a learning round and forwards each tap to the session controller.
 * V2SessionCard draws the word and then branches on the card's mode: a reading context handled by
 * ContextBody, or a list of OptionTile buttons. No component here keeps state of its own; the look
 * follows from the card and controller.state passed down on each render. For options, roleOf
 * reduces card and pending choice to one role, and roleStyle turns that role into colours and a
 * label. Once the card is locked, answering controls give way to the button for the next card.
 */
import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import type { V2SessionPageController } from "../application/v2_session_page_controller";
import type { LearningChoice } from "../domain/learning_choice";
import type { LearningSessionCard } from "../domain/learning_session_card";
import { TomeLeafRating } from "../domain/tomeleaf_rating";

/**
 * "correct" and "wrong" occur just on a locked card, "pending" just before the lock; "plain" can
 * occur in both phases.
 */
type OptionRole = "correct" | "wrong" | "pending" | "plain";

/**
 * The Record type forces an entry for each role, so adding a role without a style fails to
 * compile. The label is used as the option's aria-description; null leaves the wording to
 * OptionTile.
 */
const roleStyle: Record<OptionRole, { accent: string; background: string; label: string | null }> = {
  correct: { accent: "#1f3d2e", background: "rgba(31, 61, 46, 0.05)", label: "正确答案" },
  wrong: { accent: "#dc2626", background: "rgba(220, 38, 38, 0.05)", label: "已选，回答错误" },
  pending: { accent: "#6f6b63", background: "#edeae4", label: "已选择，正在提交" },
  plain: { accent: "#6f6b63", background: "#fefcf7", label: null },
};
/**
 * Replaces the accent in the border of plain options, whose accent is a darker grey.
 */
const plainBorder = "#d8d0c4";

/**
 * The array order is the order of the buttons on screen. The name of each rating also serves as
 * React key and data-key, so a rating may appear here only once.
 */
const ratingLabels: readonly [TomeLeafRating, string][] = [
  [TomeLeafRating.again, "没想起来"],
  [TomeLeafRating.hard, "有点困难"],
  [TomeLeafRating.good, "记得"],
  [TomeLeafRating.easy, "很熟悉"],
];

/**
 * Before the lock only the pending choice stands out, so the right answer is not revealed early.
 * With senseId "a" and answerId "b" on a locked card, option a is "correct", b is "wrong" and c is
 * "plain".
 */
function roleOf(card: LearningSessionCard, choice: LearningChoice, pendingChoice: string | null): OptionRole {
  if (card.answerLocked) {
    // Tested before the answer given, because a right answer satisfies both conditions and would
    // otherwise be shown as wrong.
    if (choice.senseId === card.senseId) return "correct";
    if (card.answerId === choice.senseId) return "wrong";
    return "plain";
  }
  return pendingChoice === choice.senseId ? "pending" : "plain";
}

/** Hex "#rrggbb" at an opacity, for the option borders. */
function withOpacity(hex: string, opacity: number): string {
  // Needs all six digits. "#d8d0c4" at 0.45 splits into 216, 208 and 196 and gives "rgba(216, 208,
  // 196, 0.45)"; a short form such as "#fff" would parse as 4095 and yield 0, 15, 255.
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

export interface V2SessionCardProps {
  /**
   * Supplies the state that is not part of the card, such as busy, pendingChoice and phonetic, and
   * receives the taps.
   */
  readonly controller: V2SessionPageController;
  readonly card: LearningSessionCard;
  /** The pronunciation button of the word. */
  readonly speakButton: (text: string, enabled: boolean) => React.ReactNode;
}

/** The current card: the word, its phonetic and mastery dots, then its options or its reading context. */
export function V2SessionCard({ controller, card, speakButton }: V2SessionCardProps) {
  const state = controller.state;
  // Governs the unknown, next, reveal and rating buttons; option tiles work out a stricter
  // condition themselves. The speak button depends on exiting instead, so the word can still be
  // played while an answer is being submitted. Mastery dots are drawn just for a threshold of 3,
  // since three dots are hard-coded: a correctCount of 2 fills dots 0 and 1.
  const enabled = !state.busy;
  return (
    <div className="tl-v2-card">
      <div className="tl-v2-word-row">
        <span className="tl-v2-word" data-key="v2-word" lang="en">
          {card.displayForm}
        </span>
        <span data-key="v2-speak">{speakButton(card.displayForm, !state.exiting)}</span>
      </div>
      {state.preferencesLoaded && state.showPhonetic ? (
        state.phonetic ? (
          <div className="tl-v2-phonetic" data-key="v2-phonetic" lang="en">
            {state.phonetic}
          </div>
        ) : (
          <div className="tl-v2-phonetic"> </div>
        )
      ) : null}
      {card.masteryThreshold === 3 ? (
        <div
          className="tl-v2-dots"
          data-key="v2-mastery-dots"
          role="img"
          aria-label={`已记起 ${card.correctCount} / 3 次`}
        >
          {[0, 1, 2].map((index) => (
            <span
              key={index}
              data-key={`v2-mastery-dot-${index}`}
              className={index < card.correctCount ? "tl-v2-dot tl-v2-dot-filled" : "tl-v2-dot"}
            />
          ))}
        </div>
      ) : null}
      {card.mode === "context" ? (
        <ContextBody controller={controller} card={card} enabled={enabled} />
      ) : (
        <div className="tl-v2-options">
          {card.choices.map((choice) => (
            <OptionTile key={choice.senseId} controller={controller} card={card} choice={choice} />
          ))}
          {card.answerLocked ? null : (
            <button
              type="button"
              className="tl-v2-text-button"
              data-key="v2-unknown"
              disabled={!enabled}
              onClick={() => void controller._answerUnknown()}
            >
              {state.slow ? "正在处理…" : "不认识"}
            </button>
          )}
        </div>
      )}
      {card.answerLocked ? (
        <button
          type="button"
          className="tl-filled-button tl-v2-wide"
          data-key="v2-next-card"
          disabled={!enabled}
          onClick={() => void controller._continueCard()}
        >
          下一题
        </button>
      ) : null}
    </div>
  );
}

/**
 * Moves through three stages read from the card. With answerId null it offers the reveal button;
 * with answerId set but no lock it shows the gloss and the ratings; once locked it shows the gloss
 * alone, and the next button comes from V2SessionCard.
 */
function ContextBody(props: {
  readonly controller: V2SessionPageController;
  readonly card: LearningSessionCard;
  readonly enabled: boolean;
}) {
  const { controller, card, enabled } = props;
  return (
    <div className="tl-v2-context">
      {card.sentenceText ? (
        <p className="tl-v2-sentence" data-key="v2-reading-context" lang="en">
          {card.sentenceText}
        </p>
      ) : null}
      {card.answerId === null ? (
        <button
          type="button"
          className="tl-filled-button tl-v2-wide"
          disabled={!enabled}
          onClick={() => void controller._reveal()}
        >
          显示释义
        </button>
      ) : (
        <>
          <div className="tl-v2-gloss" data-key="v2-context-gloss">
            {card.canonicalGloss}
          </div>
          {card.answerLocked ? null : (
            <div className="tl-v2-ratings">
              {ratingLabels.map(([rating, label]) => (
                <button
                  key={rating.name}
                  type="button"
                  className="tl-v2-rating"
                  data-key={`v2-rate-${rating.name}`}
                  disabled={!enabled}
                  onClick={() => void controller._rate(rating)}
                >
                  {label}
                </button>
              ))}
            </div>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Clicking submits this choice through the controller. Before the lock the tile shows the gloss
 * only.
 */
function OptionTile(props: {
  readonly controller: V2SessionPageController;
  readonly card: LearningSessionCard;
  readonly choice: LearningChoice;
}) {
  const { controller, card, choice } = props;
  const state = controller.state;
  const role = roleOf(card, choice, state.pendingChoice);
  const style = roleStyle[role];
  // Tells which option was picked, not which is right: after a wrong answer the correct tile has a
  // filled radio but aria-pressed false.
  const selected = card.answerId === choice.senseId || state.pendingChoice === choice.senseId;
  // A pending choice blocks all tiles, including the others, so a second answer cannot be tapped
  // while the first is on its way.
  const enabled = !state.busy && !state.exiting && !card.answerLocked && state.pendingChoice === null;
  // Plain options get a description only after the lock; before it the attribute is omitted.
  const label = style.label ?? (card.answerLocked ? "其它选项" : null);
  // The lemma would give the answer away, so it stays hidden until the lock. It is hidden by
  // visibility and not removed, which keeps its space and avoids a layout jump when it appears; an
  // empty lemma renders as a space.
  const lemmaShown = card.answerLocked && choice.normalizedLemma.length > 0;
  // A pending tile keeps an empty radio and shows a spinner at its end instead.
  const radioChecked = role === "correct" || role === "wrong";
  return (
    <button
      type="button"
      className="tl-v2-option"
      data-key={`v2-choice-${choice.senseId}`}
      data-role={role}
      aria-pressed={selected}
      aria-description={label ?? undefined}
      disabled={!enabled}
      onClick={() => void controller._answerChoice(choice)}
      style={{
        background: style.background,
        borderColor: withOpacity(role === "plain" ? plainBorder : style.accent, 0.45),
      }}
    >
      <span
        className={radioChecked ? "tl-v2-radio tl-v2-radio-checked" : "tl-v2-radio"}
        style={{ borderColor: radioChecked ? style.accent : "#9a958b" }}
      >
        {radioChecked ? <span style={{ background: style.accent }} /> : null}
      </span>
      <span className="tl-v2-option-text">
        <span className="tl-v2-option-gloss" style={role === "correct" ? { color: style.accent } : undefined}>
          {choice.canonicalGloss}
        </span>
        <span
          className="tl-v2-option-word"
          lang="en"
          style={{ visibility: lemmaShown ? "visible" : "hidden" }}
          {...(card.answerLocked ? { "data-key": `v2-option-word-${choice.senseId}` } : {})}
        >
          {choice.normalizedLemma || " "}
        </span>
      </span>
      <span className="tl-v2-option-mark">
        {role === "correct" || role === "wrong" ? (
          <TomeLeafMaterialIcon
            name={role === "correct" ? "check" : "close"}
            size={20}
            color={style.accent}
          />
        ) : role === "pending" ? (
          <span data-key="v2-choice-pending">
            <CircularProgressIndicator size={18} strokeWidth={2} color={style.accent} />
          </span>
        ) : null}
      </span>
    </button>
  );
}
