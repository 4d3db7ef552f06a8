/*
 * Opens and renders one learning round. openV2SessionPage creates the controller, hands it
 * callbacks for snack bars and closing, and pushes a route that shows V2SessionPage. The page
 * starts the controller on mount, disposes it on unmount and redraws from its state; StatusBody
 * picks the content by the snapshot's status. Taps go back to the controller, and leaving runs
 * through its _exit method from the app bar, the system back gesture and the end screen alike.
 * managedPracticeContext offers the same opening to callers that start a practice round.
 */
import { useEffect } from "react";
import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import type { NavigatorState, TomeLeafRoute } from "../../../core/ui/navigator_state";
import { addPostFrameCallback } from "../../../core/ui/post_frame_callback";
import type { SnackBarMessenger } from "../../../core/ui/snack_bar_messenger";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { useListenable } from "../../../core/ui/use_listenable";
import { VocabularySpeechButton } from "../../vocabulary/presentation/vocabulary_speech_button";
import type { ManagedPracticeContext } from "../application/open_managed_practice";
import { type V2SessionInputs, V2SessionPageController } from "../application/v2_session_page_controller";
import { LearningSessionCodes as C } from "../domain/learning_session_codes";
import { V2SessionCard } from "./v2_session_card";
import "./vocabulary_v2_learning.css";
import { V2AppBar } from "./v2_app_bar";

/**
 * Pushes the session page on the round and completes when it has closed. The page refuses the system back
 * gesture until leaving the round has been recorded; a refused gesture starts leaving.
 */
export function openV2SessionPage(
  navigator: NavigatorState,
  messenger: SnackBarMessenger | null,
  inputs: V2SessionInputs,
): Promise<void> {
  // Shared by the close callback and the end of the push, so that one page is popped at most once.
  let closed = false;
  const controller = new V2SessionPageController(inputs, {
    // Without a messenger the text is silently dropped.
    showSnackBar: (text) => messenger?.showSnackBar(text),
    // May be called repeatedly or late; only the first call while the page is open has an effect.
    close: () => {
      if (closed) return;
      // Set before the pop, so a close call triggered during the pop already finds the flag
      // raised.
      closed = true;
      navigator.pop();
    },
    afterFirstFrame: addPostFrameCallback,
  });
  const route: TomeLeafRoute = {
    name: "vocabularyV2.session",
    popsOnSystemBack: false,
    // Takes the same way out as the back button in the app bar, because the route does not pop by
    // itself.
    onSystemBack: () => void controller._exit(),
    // The controller is created outside the builder, so building the route again keeps the running
    // round.
    build: () => <V2SessionPage controller={controller} inputs={inputs} />,
  };
  // Covers a page that was closed by something other than the close callback. Without it, a later
  // close call would pop whichever page is then on top.
  return navigator.push(route).then(() => {
    closed = true;
  });
}

/** The calling screen of `openManagedPractice`: its snack bars, and the session page on its navigator. */
export function managedPracticeContext(
  navigator: NavigatorState,
  messenger: SnackBarMessenger | null,
  mounted: () => boolean,
): ManagedPracticeContext {
  // mounted is handed on as a function and not as a value, so whoever holds the context can check
  // the calling screen at the moment it matters, for example after an await.
  return {
    mounted,
    showSnackBar: (text) => messenger?.showSnackBar(text),
    // The promise settles when the session page has closed, not when it has opened.
    openSession: (inputs) => openV2SessionPage(navigator, messenger, inputs),
  };
}

/** One learning round: its progress, the current card or the round's end. */
export function V2SessionPage(props: {
  readonly controller: V2SessionPageController;
  /**
   * Passed on for its speech service; the progress and the card come from the controller's
   * snapshot.
   */
  readonly inputs: V2SessionInputs;
}) {
  const { controller, inputs } = props;
  // The one subscription in this tree. StatusBody and V2SessionCard read controller.state without
  // subscribing and depend on this page to render again.
  useListenable(controller);
  // Runs after the first commit. Disposal belongs to the page, so the controller must not be used
  // for another page after this one unmounts.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const state = controller.state;
  const snapshot = state.snapshot;
  // Practice of mastered words changes the labels and the end screen, and hides the button that
  // marks a word as mastered.
  const mastered = controller.isMasteredPractice;
  const card = snapshot.card;
  // The null check also narrows the type: because card and showMaster are both const, the button
  // below can read card.answerLocked without a check of its own.
  const showMaster =
    card !== null && !mastered && !snapshot.nonFormalSourceRound && isCardStatus(snapshot.status);
  // An empty round would divide 0 by 0 and give NaN as a width. With 3 of 12 words completed the
  // value is 0.25 and the bar is 25% wide.
  const progress = snapshot.totalCount === 0 ? 0 : snapshot.completedCount / snapshot.totalCount;
  return (
    <div className="tl-v2-page" data-key="v2-session-page">
      <V2AppBar
        title={
          <h1 className="tl-v2-app-bar-title" data-key="v2-session-progress">
            {`${snapshot.completedCount}/${snapshot.totalCount}`}
          </h1>
        }
        onBack={() => void controller._exit()}
        backLabel={mastered ? "返回已掌握" : "返回学习首页"}
        backKey="v2-session-back"
        backDisabled={state.exiting}
        action={
          showMaster ? (
            <button
              type="button"
              className="tl-v2-text-button"
              data-key="v2-master-current"
              disabled={state.busy || state.exiting || card.answerLocked}
              onClick={() => void controller._masterCurrent()}
            >
              已掌握
            </button>
          ) : null
        }
      />
      <div className="tl-v2-scroll" data-key="v2-session-scroll">
        {state.errorMessage !== null ? (
          <div className="tl-v2-error">
            <span data-key="v2-session-error">{state.errorMessage}</span>
            <button
              type="button"
              className="tl-v2-text-button"
              disabled={state.busy}
              onClick={() => void controller._reload()}
            >
              重试
            </button>
          </div>
        ) : null}
        <div
          className="tl-v2-progress"
          data-key="v2-learning-progress"
          role="progressbar"
          aria-valuenow={progress}
        >
          <span style={{ width: `${progress * 100}%` }} />
        </div>
        <StatusBody controller={controller} inputs={inputs} />
      </div>
    </div>
  );
}

/**
 * True for a status that StatusBody sends to its default branch. Both lists have to stay in step:
 * a status given its own body there must be added here, or the master button would be offered
 * beside it whenever a card is present.
 */
function isCardStatus(status: string): boolean {
  // The cast lets a plain string be passed to includes whatever the element type of the codes is;
  // it changes nothing at run time.
  return ![C.completed, C.contentUnavailable, C.safetyCapped, C.deferred].includes(status as never);
}

/**
 * Chooses the area below the progress bar. Four statuses have a fixed body, and anything else is
 * treated as a card to answer.
 */
function StatusBody({
  controller,
  inputs,
}: {
  readonly controller: V2SessionPageController;
  readonly inputs: V2SessionInputs;
}) {
  const state = controller.state;
  const snapshot = state.snapshot;
  const mastered = controller.isMasteredPractice;
  switch (snapshot.status) {
    // Mastered practice reports correctTotal against totalCount and offers only the way back. A
    // normal round reports completedCount and offers another round, unless roundEmpty is set, in
    // which case a note takes the place of that button; the return button stays in both cases.
    case C.completed:
      return (
        <section className="tl-v2-done" data-key="v2-session-complete">
          <div className="tl-v2-done-mark">
            <TomeLeafMaterialIcon name="check" size={32} color="#1f3d2e" />
          </div>
          <h2>{mastered ? "已掌握词练习完成" : "本轮学习完成"}</h2>
          <p className="tl-v2-muted">
            {mastered
              ? `本轮答对通过 ${snapshot.correctTotal} / ${snapshot.totalCount} 个词`
              : `已完成 ${snapshot.completedCount} 个词`}
          </p>
          {mastered ? (
            <>
              <p className="tl-v2-note" data-key="v2-practice-note">
                本次练习仅用于巩固，不影响正常复习计划。
              </p>
              <button
                type="button"
                className="tl-filled-button tl-v2-wide"
                data-key="v2-practice-done"
                disabled={state.busy}
                onClick={() => void controller._exit()}
              >
                返回已掌握
              </button>
            </>
          ) : (
            <>
              {state.roundEmpty ? (
                <p className="tl-v2-note" data-key="v2-round-empty">
                  当前来源没有更多可出题的词。可以继续阅读收集词汇，或返回词库选择其他来源。
                </p>
              ) : (
                <button
                  type="button"
                  className="tl-filled-button tl-v2-wide"
                  data-key="v2-next-round"
                  aria-label={state.busy ? "正在准备下一轮题目" : "继续学习"}
                  onClick={() => void controller._nextRound()}
                >
                  {state.busy ? (
                    <span
                      data-key="v2-next-round-spinner"
                      role="status"
                      aria-live="polite"
                      aria-label="正在准备下一轮题目"
                    >
                      <CircularProgressIndicator size={18} strokeWidth={2} color="currentColor" />
                    </span>
                  ) : (
                    "继续学习"
                  )}
                </button>
              )}
              <button
                type="button"
                className="tl-v2-outlined-button tl-v2-wide"
                data-key="v2-return-home"
                disabled={state.busy}
                onClick={() => void controller._exit()}
              >
                返回首页
              </button>
            </>
          )}
        </section>
      );
    // Has no button of its own, so the learner leaves through the app bar.
    case C.contentUnavailable:
      return (
        <p className="tl-v2-notice">原阅读句子已不可用，且没有已审核的四选一备选题。本题未提交复习记录。</p>
      );
    case C.safetyCapped:
      return (
        <p className="tl-v2-notice">
          {mastered
            ? `已达到安全尝试上限。已通过 ${snapshot.completedCount} / ${snapshot.totalCount} 个词；未通过的词未计入完成，可返回已掌握重新练习。`
            : "本次练习已达到安全尝试上限。未完成的词仍留在学习词库，不会伪造正式复习结果。"}
        </p>
      );
    // Lets the learner ask for the waiting word by hand; the button is disabled while the
    // controller is busy.
    case C.deferred:
      return (
        <section className="tl-v2-deferred">
          <p>这个词需要间隔一小段再复习。</p>
          <p className="tl-v2-muted">其他词已学完，稍后会自动继续。</p>
          <button
            type="button"
            className="tl-filled-button tl-v2-wide"
            data-key="v2-resume-deferred"
            disabled={state.busy}
            onClick={() => void controller._autoResumeIfDeferred()}
          >
            继续
          </button>
        </section>
      );
    // A status without a card renders nothing. The speak button is passed as a function, so the
    // card decides on text and enabled state while the speech service and the sizes stay here.
    default:
      return snapshot.card === null ? null : (
        <V2SessionCard
          controller={controller}
          card={snapshot.card}
          speakButton={(text, enabled) => (
            <VocabularySpeechButton
              speech={inputs.speech}
              text={text}
              enabled={enabled}
              iconSize={24}
              boxSize={44}
            />
          )}
        />
      );
  }
}
