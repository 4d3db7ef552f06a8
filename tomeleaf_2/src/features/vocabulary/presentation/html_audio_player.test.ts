/*
 * Checks that settings and disposal leave the audio element unmade, and that the first use for
 * sound makes exactly one, carrying the stored settings.
 */
import { describe, expect, it } from "vitest";
import { HtmlAudioPlayer } from "./html_audio_player";

/** The few members of an audio element the player sets before any sound. */
function fakeAudio() {
  // Starting values differ from the expected ones, so a setting the player failed to apply would
  // show.
  return {
    preload: "",
    loop: true,
    volume: 0,
    playbackRate: 0,
    src: "",
    currentTime: 5,
    pause() {},
    addEventListener() {},
    removeEventListener() {},
  };
}

describe("HtmlAudioPlayer", () => {
  it("makes its audio element only when first used for sound, with the settings given before", async () => {
    const made: ReturnType<typeof fakeAudio>[] = [];
    const player = new HtmlAudioPlayer(() => {
      const audio = fakeAudio();
      made.push(audio);
      return audio as unknown as HTMLAudioElement;
    });
    await player.setReleaseModeStop();
    await player.setVolume(0.5);
    await player.setPlaybackRate(1.25);
    await player.dispose();
    expect(made).toHaveLength(0);

    // Subscribing needs the element, so this is the call that makes it; the later volume change
    // goes straight to it.
    const stop = player.onComplete(() => {});
    await player.stop();
    await player.setVolume(1);
    stop();
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ preload: "auto", loop: false, volume: 1, playbackRate: 1.25 });
  });
});
