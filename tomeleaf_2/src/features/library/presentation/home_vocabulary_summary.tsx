import type { Listenable } from "tomeleaf_platform/core/notifier";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import { useListenable } from "../../../core/ui/use_listenable";
import "./home_vocabulary_summary.css";

/** The vocabulary notebook as the home page's summary row reads it. */
export interface HomeVocabularySource extends Listenable {
  readonly items: readonly unknown[];
  readonly isLoading: boolean;
  readonly hasLoaded: boolean;
  readonly error: unknown;
  readonly todayNewCount: number;
  readonly highFrequencyLookupCount: number;
}

export interface HomeVocabularySummaryText {
  readonly line: string;
  /** The number of words, or "—" until they are loaded. */
  readonly count: string;
  readonly total: number;
}

/** What the row says: preparing or loading, a failed load, or today's new words and frequent lookups. */
export function homeVocabularySummaryText(
  source: HomeVocabularySource,
  preparing: boolean,
): HomeVocabularySummaryText {
  const loaded = !preparing && source.hasLoaded;
  const total = loaded ? source.items.length : 0;
  const today = loaded ? source.todayNewCount : 0;
  const frequent = loaded ? source.highFrequencyLookupCount : 0;
  const busy = preparing || (source.isLoading && !source.hasLoaded);
  const failed = !preparing && source.error !== null && source.error !== undefined;
  let line = `今天新遇见 ${today} 个 · ${frequent} 个高频查词`;
  if (busy) line = "正在整理本地词汇";
  else if (failed) line = "暂时无法读取词汇摘要";
  return { line, count: loaded ? String(total) : "—", total };
}

/** The home page's one-row vocabulary summary, leading to the vocabulary centre. */
export function HomeVocabularySummary(props: {
  readonly source: HomeVocabularySource;
  readonly preparing: boolean;
  readonly onOpen: () => void;
}) {
  useListenable(props.source);
  const { line, count, total } = homeVocabularySummaryText(props.source, props.preparing);
  return (
    <button
      type="button"
      className="tl-home-summary-row"
      data-key="library-open-vocabulary-button"
      aria-label={`词汇，共 ${total} 个`}
      onClick={props.onOpen}
    >
      <span className="tl-home-summary-row__text">
        <span className="tl-home-summary-row__title">词汇</span>
        <span className="tl-home-summary-row__line" data-key="library-vocabulary-summary-line">
          {line}
        </span>
      </span>
      <span className="tl-home-summary-row__count" data-key="library-vocabulary-summary-count">
        {count}
      </span>
      <TomeLeafMaterialIcon name="chevronRight" size={20} />
    </button>
  );
}
