/**
 * The voice this host's engine runs: espeak-ng (compiled to WebAssembly) reading its phoneme data from
 * the model directory. The voice archive carries this descriptor under the model's file name, so the
 * engine's loading path (model, tokens, data directory) is the one a neural voice would take.
 */
export const espeakVoiceFormat = "tomeleaf-espeak-ng-voice";

export interface EspeakVoiceDescriptor {
  readonly format: typeof espeakVoiceFormat;
  readonly engine: "espeak-ng";
  /** The espeak-ng voice name, e.g. "en-us". */
  readonly voice: string;
  /** Words per minute at speed 1.0. */
  readonly wordsPerMinute: number;
}

/** The phoneme data files the English voice needs, relative to the data directory. */
export const espeakEnglishDataFiles = [
  "phontab",
  "phonindex",
  "phondata",
  "intonations",
  "en_dict",
  "lang/gmw/en",
  "lang/gmw/en-US",
] as const;

export function parseEspeakVoiceDescriptor(text: string): EspeakVoiceDescriptor | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const fields = value as Record<string, unknown>;
  if (fields.format !== espeakVoiceFormat || fields.engine !== "espeak-ng") return null;
  if (typeof fields.voice !== "string" || !/^[a-z]{2,3}(?:-[a-z0-9]{2,8})*$/.test(fields.voice)) return null;
  const wpm = fields.wordsPerMinute;
  if (typeof wpm !== "number" || !Number.isInteger(wpm) || wpm < 80 || wpm > 450) return null;
  return { format: espeakVoiceFormat, engine: "espeak-ng", voice: fields.voice, wordsPerMinute: wpm };
}
