/*
 * Checks how LearningPlanController loads and saves preferences, using in-memory settings that can
 * be made to fail or to wait. loaded hands back a controller whose first _reload has finished,
 * together with its settings and the debug lines it wrote. A key in failing makes access to that
 * setting fail, and gate holds writes back until the test opens it.
 */
import { describe, expect, it } from "vitest";
import { MemorySettings } from "../testing/scripted_learning_engine";
import { LearningPlanController } from "./learning_plan_controller";

async function loaded(values: Record<string, string> = {}) {
  const settings = new MemorySettings(values);
  const debug: string[] = [];
  const controller = new LearningPlanController(settings, (line) => debug.push(line));
  await controller._reload();
  return { controller, settings, debug };
}

describe("LearningPlanController", () => {
  // "15" is not an allowed cap and becomes 10, and "0" does not switch auto speak off, whereas
  // "false" does switch the other two off.
  it.each([
    [{}, { roundCap: 10, autoSpeak: true, showPhonetic: true, preferReadingContext: true }],
    [
      { vocabularyV2RoundCap: "15", vocabularyV2AutoSpeak: "0" },
      { roundCap: 10, autoSpeak: true },
    ],
    [
      {
        vocabularyV2RoundCap: "20",
        vocabularyV2ShowPhonetic: "false",
        vocabularyV2PreferReadingContext: "false",
      },
      { roundCap: 20, showPhonetic: false, preferReadingContext: false },
    ],
  ])("loads %j as %j", async (values, expected) => {
    const { controller, settings } = await loaded(values);
    expect(controller.state).toMatchObject({ ...expected, busy: false, message: null });
    // Loading corrects bad values on screen only and does not write them back.
    expect(settings.writes).toEqual([]);
  });

  it("starts busy with the defaults and shows them when the table cannot be read", async () => {
    const settings = new MemorySettings({ vocabularyV2RoundCap: "5" });
    const controller = new LearningPlanController(settings, () => {});
    expect(controller.state.busy).toBe(true);
    // The stored 5 can no longer be read, so the default 10 appears. The message stays null
    // because the tolerant read treats the failure as an absent value.
    settings.failing.add("vocabularyV2RoundCap");
    await controller._reload();
    expect(controller.state).toMatchObject({ busy: false, roundCap: 10, message: null });
  });

  it("keeps the segment when the cap write fails, and a later success moves it but keeps the message", async () => {
    const { controller, settings, debug } = await loaded();
    settings.failing.add("vocabularyV2RoundCap");
    await controller._saveExperience("vocabularyV2RoundCap", "5");
    expect(controller.state).toMatchObject({ roundCap: 10, message: "设置未保存，请重试。" });
    // The raw error text reaches the debug log, while the state holds the fixed message.
    expect(debug[0]).toContain("disk full");
    settings.failing.clear();
    await controller._saveExperience("vocabularyV2RoundCap", "20");
    // A successful save changes just its own field; the old message goes away with the next
    // reload.
    expect(controller.state).toMatchObject({ roundCap: 20, message: "设置未保存，请重试。" });
    expect(settings.values.get("vocabularyV2RoundCap")).toBe("20");
  });

  it.each([
    ["vocabularyV2AutoSpeak", "autoSpeak"],
    ["vocabularyV2ShowPhonetic", "showPhonetic"],
  ] as const)("saves %s and then moves its switch", async (key, field) => {
    const { controller, settings } = await loaded();
    await controller._saveExperience(key, "false");
    // Auto speak and phonetics start as true here, so false shows that the saved value moved the
    // switch.
    expect(controller.state[field]).toBe(false);
    expect(settings.values.get(key)).toBe("false");
  });

  it("leaves the reading-context switch where the stored value is when its write fails", async () => {
    const { controller, settings, debug } = await loaded();
    settings.failing.add("vocabularyV2PreferReadingContext");
    await controller._setPreferContext(false);
    // The switch was never moved ahead of the write, so nothing has to be rolled back.
    expect(controller.state).toMatchObject({
      preferReadingContext: true,
      message: "偏好未保存：写入失败，请重试。",
    });
    expect(debug[0]).toContain("disk full");
    settings.failing.clear();
    await controller._setPreferContext(false);
    expect(controller.state.preferReadingContext).toBe(false);
    expect(settings.values.get("vocabularyV2PreferReadingContext")).toBe("false");
  });

  it("changes nothing when a write ends after the page closed", async () => {
    const { controller, settings } = await loaded();
    let open!: () => void;
    // Both writes below wait on this gate, which lets dispose run while they are under way.
    settings.gate = new Promise((resolve) => {
      open = resolve;
    });
    settings.failing.add("vocabularyV2AutoSpeak");
    const failing = controller._saveExperience("vocabularyV2AutoSpeak", "false");
    const succeeding = controller._saveExperience("vocabularyV2RoundCap", "5");
    // Has to come before open, or the writes could end on a page that is still shown.
    controller.dispose();
    open();
    await Promise.all([failing, succeeding]);
    // Neither the failure message nor the new cap of 5 arrives, so both outcomes are covered.
    expect(controller.state).toMatchObject({ roundCap: 10, autoSpeak: true, message: null });
  });
});
