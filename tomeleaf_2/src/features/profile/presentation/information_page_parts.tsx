/*
 * Draws the building blocks of an information page: a framed page with a back button and title,
 * clipped cards, tappable rows, dividers and section labels. The components hold no state of their
 * own; texts, handlers and test keys arrive as props, and leaving the page is left to the handler
 * it is given. Rows choose their icon by a key of the path table, and the type of that key is
 * derived from the table, so a misspelt name fails to compile.
 */
import type { ReactNode } from "react";
import { SvgPathIcon, TomeLeafIcon } from "../../../core/ui/tomeleaf_icons";
import { TomeLeafPageShell } from "../../../core/ui/tomeleaf_page_shell";
import "./information_pages.css";

/** Outlined icons of the information pages, on the 24 × 24 grid. */
export const informationIconPaths = {
  shield:
    "M12 1L3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm7 10c0 4.52-2.98 8.69-7 9.93-4.02-1.24-7-5.41-7-9.93V6.3l7-3.11 7 3.11V11z",
  chatBubble: "M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H5.17L4 17.17V4h16v12z",
  privacyTip:
    "M12 3.19l7 3.11V11c0 4.52-2.98 8.69-7 9.93-4.02-1.23-7-5.41-7-9.93V6.3l7-3.11M12 1L3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-1 6h2v2h-2V7zm0 4h2v6h-2v-6z",
  document:
    "M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zM6 20V4h7v5h5v11H6zm2-6h8v2H8v-2zm0 3h5v2H8v-2z",
  manageAccounts:
    "M10 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0-6c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2zM4 18c.22-.72 3.31-2 6-2 0-.7.13-1.37.35-1.99C7.62 13.91 2 15.27 2 18v2h9.54c-.52-.58-.93-1.25-1.19-2H4zm15.43.02c.36-.59.57-1.28.57-2.02 0-2.21-1.79-4-4-4s-4 1.79-4 4 1.79 4 4 4c.74 0 1.43-.22 2.02-.57L20.59 22 22 20.59l-2.57-2.57zM16 18c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2z",
  info: "M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z",
  chevronRight: "M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z",
} as const;

/**
 * Follows the table by itself: a new path adds a valid name, and removing one breaks the rows that
 * still use it at compile time.
 */
export type InformationIconName = keyof typeof informationIconPaths;

export interface InformationPageProps {
  /**
   * Also becomes part of the back button's data-key, as information-back- followed by the title,
   * so rewording a title changes the key that a lookup needs.
   */
  readonly title: string;
  readonly onBack: () => void;
  /**
   * React writes a bare number as pixels, so 560 becomes a max-width of 560px. It limits the
   * column, header included, not the whole page.
   */
  readonly maxWidth: number;
  readonly children: ReactNode;
}

/** A page on the shared shell: the back button and bold title, then a centred scrolling column. */
export function InformationPage({ title, onBack, maxWidth, children }: InformationPageProps) {
  return (
    <TomeLeafPageShell>
      <div className="tl-info-page">
        <div className="tl-info-scroll">
          <div className="tl-info-column" style={{ maxWidth }}>
            <header className="tl-info-header">
              <button
                type="button"
                className="tl-icon-button"
                title="返回"
                aria-label="返回"
                data-key={`information-back-${title}`}
                onClick={onBack}
              >
                <TomeLeafIcon name="arrowBack" />
              </button>
              <h1 className="tl-info-title">{title}</h1>
            </header>
            {children}
          </div>
        </div>
      </div>
    </TomeLeafPageShell>
  );
}

/** A flat card with rounded corners that clips its content. */
export function InformationSurface({ children }: { readonly children: ReactNode }) {
  // Children are placed as given; a caller that wants lines between rows adds the dividers itself.
  return <div className="tl-info-surface">{children}</div>;
}

export interface InformationLinkProps {
  readonly icon: InformationIconName;
  readonly title: string;
  readonly onTap: () => void;
  /**
   * Ends up in the data-key attribute, not in data-testid.
   */
  readonly testId: string;
}

/** A tappable row: leading icon, the title, a trailing chevron. */
export function InformationLink({ icon, title, onTap, testId }: InformationLinkProps) {
  // The whole row is one button, so a tap on the icon or chevron counts as well. The explicit type
  // keeps it from submitting a form it might be placed in.
  return (
    <button type="button" className="tl-info-link" data-key={testId} onClick={onTap}>
      <SvgPathIcon path={informationIconPaths[icon]} size={22} />
      <span className="tl-info-link-title">{title}</span>
      <SvgPathIcon path={informationIconPaths.chevronRight} size={22} />
    </button>
  );
}

/** A hairline inset from both card edges. */
export function InformationDivider() {
  return <hr className="tl-info-divider" />;
}

/** A grey label above a card. */
export function InformationSectionLabel({ children }: { readonly children: ReactNode }) {
  // A paragraph rather than a heading element, so it adds no entry to the page's heading outline.
  return <p className="tl-info-section-label">{children}</p>;
}
