// Pages of a chapter painted with the page's text layout, the interactive text block and the reader's
// styles, reached by the test through a window global.
import { createRoot } from "react-dom/client";
import { NavigatorKey, TomeLeafNavigator } from "../../tomeleaf_2/src/core/ui/tomeleaf_navigator";
import { ReaderAppearanceController } from "../../tomeleaf_2/src/features/reader/application/reader_appearance_controller";
import { ReaderLayoutController } from "../../tomeleaf_2/src/features/reader/application/reader_layout_controller";
import "../../tomeleaf_2/src/app/tomeleaf_theme";
import type { LexicalWordTarget } from "../../tomeleaf_2/src/features/lexical_interaction/domain/lexical_word_target";
import { ReaderAppearance } from "../../tomeleaf_2/src/features/reader/domain/reader_appearance";
import type { ReaderFontSizeLevel } from "../../tomeleaf_2/src/features/reader/domain/reader_appearance_levels";
import {
  argbToCss,
  ReaderAppearanceStyle,
} from "../../tomeleaf_2/src/features/reader/presentation/appearance/reader_appearance_style";
import { ReaderFlowPosition } from "../../tomeleaf_2/src/features/reader/presentation/pagination/reader_flow_position";
import type { ReaderPaginationPlan } from "../../tomeleaf_2/src/features/reader/presentation/pagination/reader_pagination_plan";
import { ReaderPaginationPlanner } from "../../tomeleaf_2/src/features/reader/presentation/pagination/reader_pagination_planner";
import { ReaderFontSizePanel } from "../../tomeleaf_2/src/features/reader/presentation/settings/reader_font_size_panel";
import { ReaderSettingsPanel } from "../../tomeleaf_2/src/features/reader/presentation/settings/reader_settings_panel";
import { ReaderInteractiveTextBlock } from "../../tomeleaf_2/src/features/reader/presentation/text/reader_interactive_text_block";
import { chapterFixture } from "./chapter_fixture";

/**
 * What a test chooses for one render. The object crosses from the test process into the page, so
 * it has to stay serializable.
 */
export interface RenderOptions {
  readonly fontSizeLevel: ReaderFontSizeLevel;
  /**
   * "day" and "night" use the book style, "comfort" and "article" the article style.
   */
  readonly mode: "day" | "night" | "comfort" | "article";
  /**
   * A position inside a block at which a page must begin; without it the pages are cut from the
   * start of the chapter.
   */
  readonly anchor?: { blockIndex: number; offset: number };
  /** A lookup is showing, so taps are tried as word taps. */
  readonly lexicalModeActive?: boolean;
}

/**
 * Sent back to the test in page order, in the same text form as each page's data-start attribute,
 * for example "ReaderFlowPosition(3, 500)".
 */
export interface PageSummary {
  /** Each page's start position as text. */
  readonly starts: string[];
}

/**
 * Everything the painted blocks report, oldest first. It is not cleared between renders, so a test
 * skips what it has already checked with slice.
 */
const events: (
  | string
  | { surface: string; start: number; end: number; hash: string; contextStart: number }
)[] = [];
const root = createRoot(document.getElementById("root")!);
// The page box of a 412 × 915 screen: 40 px less vertically and 32 px less horizontally.
const pageWidth = 412 - 32;
/**
 * The pages are cut and painted with the same 380 × 875 box, and the 20px 16px padding around it
 * restores the full 412 × 915. Changing one without the others would make the overflow check
 * meaningless.
 */
const pageHeight = 915 - 40;
let renders = 0;

/**
 * Serves both long presses and taps during a lookup, so the same word gives equal entries either
 * way. Fields are copied into a plain object that can be serialized to the test.
 */
function record(target: LexicalWordTarget) {
  const hit = target.wordHit;
  events.push({
    surface: hit.surface,
    start: hit.startOffset,
    end: hit.endOffset,
    hash: hit.anchor.blockHash,
    contextStart: hit.contextStart,
  });
}

/**
 * Cuts the fixture chapter into pages and paints them all, one below the other. It resolves only
 * after React has committed the new pages, so a caller can query the DOM straight away.
 */
async function render(options: RenderOptions): Promise<PageSummary> {
  // Both reading modes are set each time, though only one style family reads the result: "comfort"
  // leaves the book mode at day, and "night" leaves the article mode at light.
  const appearance = ReaderAppearance.defaults.copyWith({
    fontSizeLevel: options.fontSizeLevel,
    readingMode: options.mode === "night" ? "night" : "day",
    articleReadingMode: options.mode === "comfort" ? "comfort" : "light",
  });
  const style =
    options.mode === "comfort" || options.mode === "article"
      ? ReaderAppearanceStyle.forArticle(appearance)
      : ReaderAppearanceStyle.fromAppearance(appearance);
  const blocks = chapterFixture();
  const layout = ReaderPaginationPlanner.textLayout;
  // Must finish before paginate, which runs synchronously. It receives the text of the whole
  // chapter, joined, so that every character to be laid out is covered.
  await layout.prepare(
    {
      fontFamily: style.bodyTextStyle.fontFamily,
      fontSizePx: style.bodyTextStyle.fontSize,
      lineHeightPx: 30,
    },
    blocks.map((block) => block.text).join(" "),
  );
  const plan: ReaderPaginationPlan = ReaderPaginationPlanner.engine.paginate({
    blocks,
    anchor: options.anchor ? new ReaderFlowPosition(options.anchor.blockIndex, options.anchor.offset) : null,
    textScaler: 1,
    textStyle: style.bodyTextStyle,
    pageHeight,
    pageWidth,
  });
  document.body.style.background = argbToCss(style.pageBackground);
  // root.render returns before the DOM is updated, so the promise waits for the ref of the outer
  // element. The key changes with each render, which mounts the pages afresh instead of carrying
  // over component state from the previous options.
  await new Promise<void>((resolve) => {
    root.render(
      <div key={renders++} ref={() => resolve()}>
        {plan.pages.map((page) => (
          <div
            key={page.index}
            data-testid="reader-page"
            data-start={String(page.startPosition)}
            style={{
              padding: "20px 16px",
              background: argbToCss(style.pageBackground),
              borderBottom: "1px dashed #999",
            }}
          >
            <div
              data-testid="reader-page-box"
              style={{ width: pageWidth, height: pageHeight, overflow: "hidden" }}
            >
              {page.fragments.map((fragment) => (
                <div key={fragment.displayBlock.id} style={{ marginBottom: fragment.spacingAfter }}>
                  <ReaderInteractiveTextBlock
                    block={fragment.displayBlock}
                    style={style}
                    onTap={() => events.push("tap")}
                    onWordLongPress={record}
                    onActiveWordTap={record}
                    enableLongPress
                    isLexicalModeActive={options.lexicalModeActive ?? false}
                    textOffsetBase={fragment.startOffset}
                    inlineFallbackHighlight
                    searchHighlightOpacity={0}
                  />
                </div>
              ))}
            </div>
          </div>
        ))}
      </div>,
    );
  });
  return { starts: plan.pages.map((page) => String(page.startPosition)) };
}

// The panels open over the pages from a navigator of their own, as the reader screen's sheets do.
const panelHost = document.createElement("div");
// The host covers the whole viewport, so it lets pointer events through until a panel is shown;
// otherwise it would swallow the taps and presses meant for the pages.
Object.assign(panelHost.style, { position: "fixed", inset: "0", pointerEvents: "none" });
document.body.append(panelHost);
const navigatorKey = new NavigatorKey("reader-panels");
// A second React root keeps the panels apart from the pages, so repainting the pages does not
// touch an open sheet.
createRoot(panelHost).render(
  <TomeLeafNavigator
    navigatorKey={navigatorKey}
    home={null}
    transitions={{ enterMs: 0, exitMs: 0, animationsDisabled: () => true }}
  />,
);

/**
 * Opens one of the reader's bottom sheets over the pages and returns without waiting for it to
 * close.
 */
function showPanel(kind: "fontSize" | "articleFontSize" | "settings", mode: RenderOptions["mode"]) {
  // From here on the host takes the pointer, so the sheet's controls can be clicked.
  panelHost.style.pointerEvents = "auto";
  // Each call gets a new controller that loads the defaults and saves nowhere, so a change made in
  // one panel does not reach the next.
  const appearance = new ReaderAppearanceController({
    load: async () => ReaderAppearance.defaults,
    save: async () => {},
  });
  // A toggle gives night only when the defaults begin in day. "day" and "article" change nothing.
  if (mode === "night") void appearance.toggleReadingMode();
  if (mode === "comfort") void appearance.setArticleReadingMode("comfort");
  // Needs the navigator to be mounted already, so this must not be called before the root above
  // has committed.
  const navigator = navigatorKey.currentState!;
  if (kind === "settings") {
    const layout = new ReaderLayoutController({ load: async () => "horizontalPage", save: async () => {} });
    void ReaderSettingsPanel.show(
      navigator,
      layout,
      (next) => void layout.setLayoutMode(next),
      ReaderAppearanceStyle.fromAppearance(appearance.appearance),
    );
  } else {
    // The last argument is true only for "articleFontSize"; the same panel serves both sizes.
    void ReaderFontSizePanel.show(navigator, appearance, () => {}, kind === "articleFontSize");
  }
}

// Assigned last, so once the global exists the roots and the panel host have been set up. The test
// waits for this name before it calls anything.
(window as unknown as { __pagination: unknown }).__pagination = { render, events, showPanel };
