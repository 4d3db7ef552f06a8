// From the tap on a pronunciation button to the player's "playing", engine prewarmed: ten words spoken
// once (synthesis in the host) and again (from the WAV cache), through the real page and bridge, with the
// longest stall of the host's event loop (it runs in this process) while they are spoken: target ≤ 20 ms.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { launchBrowser, openPhonePage } from "../e2e/harness";
import { startSpeechPage } from "../e2e/speech/speech_page";

const words = [
  "apple",
  "reading",
  "language",
  "beautiful",
  "knowledge",
  "through",
  "island",
  "quiet",
  "science",
  "journey",
];
const targetMs = 300;
const loopStallTargetMs = 20;

interface Played {
  readonly startedAt: number;
}

const speechPage = await startSpeechPage();
const browser = await launchBrowser();
try {
  const page = await openPhonePage(
    browser,
    `${speechPage.server.launchUrl.replace("/#", `/?words=${words.join(",")}#`)}`,
  );
  await page.getByTestId("vocabulary-speech-button").first().waitFor();
  await page.evaluate(() =>
    (window as unknown as { __speech: { speech: { prewarm(): Promise<void> } } }).__speech.speech.prewarm(),
  );
  const delays: { round: string; word: string; ms: number }[] = [];
  // The host runs in this process: the loop's lag while the words are spoken is the host's.
  const lag = monitorEventLoopDelay({ resolution: 1 });
  const stalls: { round: string; maxMs: number }[] = [];
  for (const round of ["first", "cached"]) {
    lag.reset();
    lag.enable();
    for (const word of words) {
      const before = await page.evaluate(
        () =>
          (window as unknown as { __speech: { record: { played: Played[] } } }).__speech.record.played.length,
      );
      await page.locator(`[data-word="${word}"]`).getByTestId("vocabulary-speech-button").click();
      const ms = await page
        .waitForFunction(
          (count) => {
            const record = (
              window as unknown as { __speech: { record: { played: Played[]; tapAt: number } } }
            ).__speech.record;
            const played = record.played[count];
            return played ? played.startedAt - record.tapAt : null;
          },
          before,
          { timeout: 30_000 },
        )
        .then((handle) => handle.jsonValue() as Promise<number>);
      delays.push({ round, word, ms });
      await page.evaluate(() =>
        (window as unknown as { __speech: { speech: { stop(): Promise<void> } } }).__speech.speech.stop(),
      );
    }
    lag.disable();
    stalls.push({ round, maxMs: lag.max / 1e6 });
  }
  for (const round of ["first", "cached"]) {
    const values = delays
      .filter((delay) => delay.round === round)
      .map((delay) => delay.ms)
      .sort((a, b) => a - b);
    const median = values[Math.floor(values.length / 2)] ?? 0;
    const max = values[values.length - 1] ?? 0;
    console.log(
      `${round.padEnd(7)} tap → playing: median ${median.toFixed(0)} ms, max ${max.toFixed(0)} ms (target ≤ ${targetMs} ms) ${max <= targetMs ? "met" : "MISSED"}`,
    );
  }
  for (const { round, maxMs } of stalls) {
    console.log(
      `${round.padEnd(7)} host event loop over ten words: longest stall ${maxMs.toFixed(1)} ms (target ≤ ` +
        `${loopStallTargetMs} ms) ${maxMs <= loopStallTargetMs ? "met" : "MISSED"}`,
    );
  }
} finally {
  await browser.close();
  await speechPage.stop();
}
