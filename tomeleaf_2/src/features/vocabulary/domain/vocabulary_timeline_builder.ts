import { SystemVocabularyTimelineDateResolver } from "./vocabulary_timeline_date_resolver";
import { VocabularyTimelineModel } from "./vocabulary_timeline_model";

/** Builds the timeline model of a moment; stateless. */
export class VocabularyTimelineBuilder {
  private readonly _resolver: SystemVocabularyTimelineDateResolver;

  constructor(resolver: SystemVocabularyTimelineDateResolver = SystemVocabularyTimelineDateResolver.shared) {
    this._resolver = resolver;
  }

  /** The items do not enter the model: it fixes only the reference day, the offset and the version. */
  build(_items: readonly unknown[], now: Date, sourceVersion: number): VocabularyTimelineModel {
    return new VocabularyTimelineModel({
      referenceDate: this._resolver.resolveDate(now),
      offsetMinutes: this._resolver.offsetMinutesAt(now),
      sourceVersion,
    });
  }
}
