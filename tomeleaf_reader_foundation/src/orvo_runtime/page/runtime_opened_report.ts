import { isRecord, type JsonRecord } from "./runtime_position_codec";

/** What a runtime's own open measured, as its bind, its ready event or a later handshake says it. */
export interface OpenedRuntimeReport {
  /** The profile the book was first laid out with; none when the runtime did not say. */
  readonly styleProfile: JsonRecord | null;
  /** The first correct view at the position it opened at; none when the runtime did not say. */
  readonly firstView: JsonRecord | null;
}

export function openedReportOf(answer: JsonRecord | null): OpenedRuntimeReport {
  const profile = answer?.styleProfile;
  const firstView = answer?.firstView;
  return {
    styleProfile: isRecord(profile) && typeof profile.lowStyle === "boolean" ? profile : null,
    firstView: isRecord(firstView) ? firstView : null,
  };
}
