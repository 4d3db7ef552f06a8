import { useEffect, useRef, useState } from "react";
import { useSnackBarMessenger } from "../../../core/ui/snack_bar_messenger";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import type { VocabularySpeech } from "../domain/vocabulary_speech";
import { vocabularySpeechFailureMessage } from "../domain/vocabulary_speech_exception";

export interface VocabularySpeechButtonProps {
  readonly speech: VocabularySpeech;
  readonly text: string;
  readonly enabled?: boolean;
  /** Stops the speech when the button goes away or changes its text. */
  readonly stopOnDispose?: boolean;
  readonly iconColor?: string;
  readonly iconSize?: number;
  /** The square the button takes. */
  readonly boxSize?: number;
  readonly testId?: string;
}

/** A speaker button: a tap speaks the text once; taps while it speaks are ignored. */
export function VocabularySpeechButton(props: VocabularySpeechButtonProps) {
  const { speech, text, enabled = true, stopOnDispose = false, iconSize = 20, boxSize = 40 } = props;
  const messenger = useSnackBarMessenger();
  const [speaking, setSpeaking] = useState(false);
  const generation = useRef(0);
  const mounted = useRef(true);
  const speakingNow = useRef(false);

  // A new text or speech service starts afresh: the old speech is stopped and a tap may start at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text and service identity are the trigger
  useEffect(() => {
    mounted.current = true;
    setSpeaking(false);
    return () => {
      mounted.current = false;
      generation.current += 1;
      speakingNow.current = false;
      if (stopOnDispose) void speech.stop().catch(() => {});
    };
  }, [speech, text, stopOnDispose]);

  const speak = async () => {
    if (speakingNow.current || !enabled) return;
    speakingNow.current = true;
    setSpeaking(true);
    const current = ++generation.current;
    try {
      await speech.speakEnglish(text);
    } catch (error) {
      if (mounted.current && current === generation.current) {
        messenger?.showSnackBar(vocabularySpeechFailureMessage(error));
      }
    } finally {
      if (current === generation.current) {
        speakingNow.current = false;
        if (mounted.current) setSpeaking(false);
      }
    }
  };

  return (
    <button
      type="button"
      className="tl-vocabulary-speech-button"
      data-testid={props.testId}
      data-speaking={speaking ? "true" : "false"}
      title="发音"
      aria-label="播放单词发音"
      aria-live="polite"
      disabled={!enabled}
      onClick={() => void speak()}
      style={{
        width: boxSize,
        height: boxSize,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 0,
        border: 0,
        borderRadius: boxSize / 2,
        background: "transparent",
        cursor: enabled ? "pointer" : "default",
        opacity: enabled ? 1 : 0.5,
      }}
    >
      <TomeLeafMaterialIcon
        name="volumeUpOutlined"
        size={iconSize}
        {...(props.iconColor ? { color: props.iconColor } : {})}
      />
    </button>
  );
}

/** The dictionary popover's speak control over a speech service; it stops speaking when the popover goes. */
export function popoverSpeakButton(speech: VocabularySpeech) {
  return (text: string, color: string) => (
    <VocabularySpeechButton
      speech={speech}
      text={text}
      stopOnDispose
      iconColor={color}
      testId="vocabulary-speech-button"
    />
  );
}
