/*
 * Renders the learning preferences from a controller's state and sends each change straight back
 * to it. Mounting the page starts a reload; the controller then notifies, the page renders again,
 * and the new state decides which cap is pressed and which switches are on. The controls hold no
 * values of their own, so what they show is what the controller reports. While the state is busy
 * they are all disabled, which keeps a second save from starting over a running load or write.
 */
import { useEffect, useState } from "react";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import { useListenable } from "../../../core/ui/use_listenable";
import type { SettingsRepository } from "../../settings/domain/settings_repository";
import { LearningPlanController } from "../application/learning_plan_controller";
import { LearningPreferenceKeys as Keys, LearningPreferences } from "../domain/learning_preferences";
import "./vocabulary_v2_learning.css";
import { V2AppBar } from "./v2_app_bar";

/** "学习设置": the round cap and three switches, each saved at once. */
export function VocabularyV2LearningPlanPage({ settings }: { readonly settings: SettingsRepository }) {
  const navigator = useNavigator();
  // The lazy initializer runs once per mounted page, so renders share one controller and its
  // state. A later change of the settings prop does not replace it.
  const [controller] = useState(() => new LearningPlanController(settings));
  useListenable(controller);
  // Loads after the first render and disposes of the controller on unmount, since this page
  // created it. The controller never changes identity, so rendering again does not trigger another
  // load.
  useEffect(() => {
    void controller._reload();
    return () => controller.dispose();
  }, [controller]);
  // The cap and the first two switches are saved as strings under their keys, for example 20 as
  // "20" and on as "true". The context preference goes through its own controller method and
  // passes a boolean. A message stays visible beside the controls, so a failed save does not hide
  // the current values.
  const state = controller.state;
  return (
    <div className="tl-v2-page" data-key="v2-learning-plan-page">
      <V2AppBar title="学习设置" onBack={() => navigator.pop()} />
      <div className="tl-v2-scroll">
        <div className="tl-v2-load-slot">{state.busy ? <div className="tl-v2-load-bar" /> : null}</div>
        {state.message !== null ? <p className="tl-v2-error">{state.message}</p> : null}
        <h2 className="tl-v2-section-label">每轮词数上限</h2>
        <div className="tl-v2-segments" data-key="v2-cap-setting">
          {LearningPreferences.roundCaps.map((cap) => (
            <button
              key={cap}
              type="button"
              aria-pressed={state.roundCap === cap}
              className="tl-v2-segment"
              data-key={`v2-cap-${cap}`}
              disabled={state.busy}
              onClick={() => void controller._saveExperience(Keys.roundCap, String(cap))}
            >
              {state.roundCap === cap ? (
                <TomeLeafMaterialIcon name="check" size={16} color="#1f3d2e" />
              ) : null}
              {cap}
            </button>
          ))}
        </div>
        <p className="tl-v2-note">不是每日额度。词汇不足时也可以开始，修改从下一轮生效。</p>
        <SwitchRow
          label="自动朗读"
          elementKey="v2-auto-speak-setting"
          value={state.autoSpeak}
          enabled={!state.busy}
          onChanged={(value) => void controller._saveExperience(Keys.autoSpeak, value ? "true" : "false")}
        />
        <SwitchRow
          label="显示音标"
          elementKey="v2-phonetic-setting"
          value={state.showPhonetic}
          enabled={!state.busy}
          onChanged={(value) => void controller._saveExperience(Keys.showPhonetic, value ? "true" : "false")}
        />
        <hr className="tl-v2-divider" />
        <h2 className="tl-v2-section-label">阅读上下文</h2>
        <SwitchRow
          label="优先使用我读过的原句"
          elementKey="v2-context-preference"
          value={state.preferReadingContext}
          enabled={!state.busy}
          onChanged={(value) => void controller._setPreferContext(value)}
        />
      </div>
    </div>
  );
}

/**
 * A controlled switch: a click reports the opposite of the value it was given, so value true calls
 * onChanged(false). Its look changes only when the parent passes a new value, which means a
 * refused change needs no rollback here.
 */
function SwitchRow(props: {
  readonly label: string;
  readonly elementKey: string;
  readonly value: boolean;
  readonly enabled: boolean;
  readonly onChanged: (value: boolean) => void;
}) {
  // The native disabled attribute suppresses clicks, so onChanged is not called while the row is
  // disabled. The switch role with aria-checked tells assistive technology the state that the
  // inner spans show only through styling.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.value}
      className="tl-v2-switch-row"
      data-key={props.elementKey}
      disabled={!props.enabled}
      onClick={() => props.onChanged(!props.value)}
    >
      <span>{props.label}</span>
      <span className={props.value ? "tl-v2-switch tl-v2-switch-on" : "tl-v2-switch"}>
        <span />
      </span>
    </button>
  );
}
