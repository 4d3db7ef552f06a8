// The learning session engine in the app page over the bridge, on the shipped learning content with 5,000
// pool rows of one owner: new-word rounds of 20 from start to completion. Prints the round start, the answer
// (the completing ones with their formal review and FSRS replay) and the continue to the next snapshot; then
// a round on the app's own session page (bench/learning_session_screen.ts).
// Targets: a round's start ≤ 300 ms median, an answer ≤ 10 ms p95 in the engine, the tap on "下一题" to the
// next card drawn ≤ 30 ms p95, the tap on an option to its feedback drawn ≤ 40 ms median, in the frame
// after the tap.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LearningSessionBenchOutcome } from "./learning_session_page";
import { runLearningScreen } from "./learning_session_screen";
import { percentile, withStorePage } from "./store_bench_page";

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const startTargetMedianMs = 300;
const answerTargetP95Ms = 10;
const nextCardTargetP95Ms = 30;
const feedbackTargetMedianMs = 40;
const verdict = (met: boolean) => (met ? "met" : "missed");
const format = (ms: number) => `${ms.toFixed(1)} ms`;
const line = (label: string, samples: readonly number[]) =>
  `${label}: median ${format(percentile(samples, 0.5))}, p95 ${format(percentile(samples, 0.95))} (${samples.length} calls)`;

const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-learning-session-"));
try {
  const outcome = await withStorePage(
    home,
    async (page) => {
      // The home screen opens the app's database first; a second open beside it may find it locked.
      await page.getByText("阅读，从安心开始").waitFor();
      return page.evaluate(
        (rounds) =>
          (
            window as unknown as {
              __learningSessionBench: (rounds: number) => Promise<LearningSessionBenchOutcome>;
            }
          ).__learningSessionBench(rounds),
        rounds,
      );
    },
    "bench/learning_session_page.ts",
  );
  console.log(`pool rows of the owner: ${outcome.poolRows}; ${rounds} rounds, ${outcome.items} items`);
  console.log(line("startRound", outcome.startMs));
  console.log(line("answerChoice", outcome.answerMs));
  console.log(line("answerChoice with formal review", outcome.formalAnswerMs));
  console.log(line("continueAfterAnswer to the next snapshot", outcome.continueMs));
  const startMedian = percentile(outcome.startMs, 0.5);
  const answerP95 = percentile(outcome.answerMs, 0.95);
  console.log(
    `target: round start median ≤ ${startTargetMedianMs} ms: ${verdict(startMedian <= startTargetMedianMs)}`,
  );
  console.log(
    `target: answer p95 ≤ ${answerTargetP95Ms} ms (all answers, ${format(answerP95)}): ` +
      verdict(answerP95 <= answerTargetP95Ms),
  );
} finally {
  rmSync(home, { recursive: true, force: true });
}

// A round on screen, through the app's own page and screens after a new start.
const screen = await runLearningScreen();
console.log(
  `session page: pool rows of the owner ${screen.poolRows}; a round of ${screen.cards} cards, ` +
    `${screen.presentations} questions answered by taps`,
);
console.log(line("tap on an option to its feedback drawn", screen.feedbackMs));
console.log(line("tap on 下一题 to the next card drawn", screen.nextCardMs));
const feedbackMedian = percentile(screen.feedbackMs, 0.5);
const nextFrame = screen.feedbackFramesLate.filter((late) => late === 0).length;
console.log(
  `target: option feedback median ≤ ${feedbackTargetMedianMs} ms (${format(feedbackMedian)}), ` +
    `drawn in the frame after the tap (${nextFrame} of ${screen.feedbackFramesLate.length} taps): ` +
    verdict(feedbackMedian <= feedbackTargetMedianMs && nextFrame === screen.feedbackFramesLate.length),
);
const nextCardP95 = percentile(screen.nextCardMs, 0.95);
const framesLate = (late: readonly number[]) =>
  [0, 1, 2].map((n) => `${late.filter((l) => (n < 2 ? l === n : l >= n)).length}`).join(" / ");
console.log(
  `frames drawn after the tap before the change, 0 / 1 / 2 or more: option feedback ${framesLate(screen.feedbackFramesLate)}; ` +
    `next card ${framesLate(screen.nextCardFramesLate)}`,
);
console.log(
  `target: next card p95 ≤ ${nextCardTargetP95Ms} ms: ${verdict(nextCardP95 <= nextCardTargetP95Ms)}`,
);
