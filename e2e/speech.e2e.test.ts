// The popover's pronunciation button with the real host engine and the page's audio element.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhonePage, screenshotDirectory } from "./harness";
import { type SpeechPage, startSpeechPage } from "./speech/speech_page";

let browser: Browser;
let speechPage: SpeechPage;

/**
 * The page's record of one WAV, redeclared here because it crosses from the browser as plain data.
 * `endedAt` stays null until playback completes, and `header` holds the first 44 bytes as numbers,
 * turned back into bytes below.
 */
interface PlayedWav {
  readonly header: number[];
  readonly length: number;
  readonly startedAt: number;
  readonly endedAt: number | null;
}

beforeAll(async () => {
  speechPage = await startSpeechPage();
  browser = await launchBrowser();
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  // Optional calls, since a failed `beforeAll` can leave either unset. The browser goes first, so
  // its page is gone before the host serving it stops.
  await browser?.close();
  await speechPage?.stop();
});

it("speaks a word from the popover: a mono 16-bit WAV with a positive rate played to its end, no snack bar", async () => {
  const page = await openPhonePage(browser, speechPage.server.launchUrl);
  const button = page.getByTestId("vocabulary-speech-button");
  await button.waitFor();
  expect(await button.getAttribute("title")).toBe("发音");
  expect(await button.getAttribute("aria-label")).toBe("播放单词发音");
  await page.screenshot({ path: path.join(screenshotDirectory, "popover-speak-button.png") });
  await button.click();
  const played = await page
    .waitForFunction(
      () => {
        // Runs inside the page. Returning null while nothing has played, or while the first WAV is
        // still sounding, keeps the wait polling until `endedAt` is set.
        const record = (window as unknown as { __speech?: { record: { played: PlayedWav[] } } }).__speech
          ?.record;
        const wav = record?.played[0];
        return wav && wav.endedAt !== null ? wav : null;
      },
      undefined,
      { timeout: 30_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<PlayedWav>);
  const header = Uint8Array.from(played.header);
  const view = new DataView(header.buffer);
  expect(String.fromCharCode(...header.subarray(0, 4))).toBe("RIFF");
  // Little-endian fields of the WAV header: format 1 at byte 20 is PCM, 1 at byte 22 is one
  // channel, 16 at byte 34 is bits per sample.
  expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint16(34, true)]).toEqual([1, 1, 16]);
  expect(view.getUint32(24, true)).toBeGreaterThan(0);
  // More than the 44 header bytes means that audio data follows them.
  expect(played.length).toBeGreaterThan(44);
  expect(played.endedAt).toBeGreaterThan(played.startedAt);
  expect(await page.locator(".tl-snack-bar").count()).toBe(0);
  // The voice was unpacked into the support directory once, with its marker.
  const marker = path.join(speechPage.platform.directories.support, "tomeleaf_tts", "en", ".ready");
  expect(readFileSync(marker, "utf8")).toBe("ok");
  await page.context().close();
});
