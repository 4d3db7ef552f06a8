import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import type { ReaderSearchListItem } from "../domain/reader_search_list_item";
import "./reader_search_sheet.css";

/** The snippet split around the first place where the match occurs, both compared in lower case. */
export function emphasisedSnippet(
  snippet: string,
  matchText: string,
): { readonly before: string; readonly match: string; readonly after: string } | null {
  if (matchText === "") return null;
  const index = snippet.toLowerCase().indexOf(matchText.toLowerCase());
  if (index < 0) return null;
  const end = index + matchText.length;
  return { before: snippet.slice(0, index), match: snippet.slice(index, end), after: snippet.slice(end) };
}

/** One hit of the search sheet: where it is and the text around it, with the match emphasised. */
export function SearchResultTile<T>(props: {
  readonly item: ReaderSearchListItem<T>;
  readonly onTap: () => void;
  readonly rowKey?: string;
}) {
  const { item } = props;
  const parts = emphasisedSnippet(item.snippet, item.matchText);
  return (
    <button type="button" className="search-result-tile" data-key={props.rowKey} onClick={props.onTap}>
      <span className="search-result-tile-column">
        <span className="search-result-location" data-key="reader-search-result-location">
          {item.locationLabel}
        </span>
        <span className="search-result-snippet" data-key="reader-search-result-snippet">
          {parts === null ? (
            item.snippet
          ) : (
            <>
              {parts.before}
              <mark className="search-result-match">{parts.match}</mark>
              {parts.after}
            </>
          )}
        </span>
      </span>
      <TomeLeafMaterialIcon name="chevronRight" size={20} color="#9A958B" />
    </button>
  );
}
