/*
 * Supplies the frames and small building blocks of the account pages. Both frames wrap
 * TomeLeafPageShell and share one back button, but one keeps its header above the scrolling area
 * while the other places it inside. The rows, cards, labels and dividers hold no state: they draw
 * what their props give them and pass taps straight to the callbacks of the page that uses them.
 * The data-key attributes are handles for finding elements in the document.
 */
import type { ReactNode } from "react";
import { SvgPathIcon, TomeLeafIcon } from "../../../core/ui/tomeleaf_icons";
import { TomeLeafPageShell } from "../../../core/ui/tomeleaf_page_shell";
import "./account_pages.css";

/**
 * SVG path data for the arrow at the end of a NavigationRow, exported so that other views can draw
 * the same one.
 */
export const chevronRightPath = "M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z";

/**
 * The frame of the account and sync pages: the header, then the children in one scrolling list, at most
 * 760 wide and centred.
 */
export function AccountPageShell(props: {
  /**
   * Also becomes part of two data-keys, account-page-scroll- and account-page-back- followed by
   * the title, so rewording a title changes the keys by which its page is found.
   */
  readonly title: string;
  readonly onBack: () => void;
  /** The back button, the title and a spacer in one row; otherwise the serif title centred across the page. */
  readonly rowHeader: boolean;
  readonly children: ReactNode;
}) {
  // The header is a sibling of the scrolling element and not its child, so it stays in place while
  // the children scroll.
  return (
    <TomeLeafPageShell>
      <div className="tl-account-page">
        <PageHeader title={props.title} onBack={props.onBack} rowHeader={props.rowHeader} />
        <div className="tl-account-scroll" data-key={`account-page-scroll-${props.title}`}>
          <div className="tl-account-column">{props.children}</div>
        </div>
      </div>
    </TomeLeafPageShell>
  );
}

/**
 * The frame of the account security and deletion pages: the back button and the title at the start, then
 * one scrolling list at most 720 wide and centred.
 */
export function AccountFlowPage(props: {
  readonly title: string;
  /**
   * Left out, the heading gets no data-key attribute; pageKey works the same way for the page
   * element.
   */
  readonly titleKey?: string;
  /**
   * Required and used as given, whereas AccountPageShell derives the key of its back button from
   * the title.
   */
  readonly backKey: string;
  readonly onBack: () => void;
  readonly pageKey?: string;
  readonly children: ReactNode;
}) {
  // The header sits inside the scrolling column here, so it moves away with the content and lines
  // up with the narrow column's edge.
  return (
    <TomeLeafPageShell>
      <div
        className="tl-account-page"
        {...(props.pageKey === undefined ? {} : { "data-key": props.pageKey })}
      >
        <div className="tl-account-scroll">
          <div className="tl-account-column tl-account-column--narrow">
            <header className="tl-account-header tl-account-header--start">
              <BackButton buttonKey={props.backKey} onBack={props.onBack} />
              <h1
                className="tl-account-title"
                {...(props.titleKey === undefined ? {} : { "data-key": props.titleKey })}
              >
                {props.title}
              </h1>
            </header>
            {props.children}
          </div>
        </div>
      </div>
    </TomeLeafPageShell>
  );
}

/**
 * Shows only an icon, so aria-label gives it a name for screen readers and title a tooltip. What
 * going back means is up to the page, which may step back within a flow instead of leaving.
 */
function BackButton(props: { readonly buttonKey: string; readonly onBack: () => void }) {
  return (
    <button
      type="button"
      className="tl-icon-button"
      title="返回"
      aria-label="返回"
      data-key={props.buttonKey}
      onClick={props.onBack}
    >
      <TomeLeafIcon name="arrowBack" />
    </button>
  );
}

function PageHeader(props: {
  readonly title: string;
  readonly onBack: () => void;
  readonly rowHeader: boolean;
}) {
  // Only the row layout gets the spacer after the title; it is empty and hidden from screen
  // readers. The other layout changes the class and leaves the spacer out.
  return (
    <header
      className={props.rowHeader ? "tl-account-header" : "tl-account-header tl-account-header--centred"}
    >
      <BackButton buttonKey={`account-page-back-${props.title}`} onBack={props.onBack} />
      <h1 className="tl-account-title">{props.title}</h1>
      {props.rowHeader ? <span className="tl-account-header-spacer" aria-hidden="true" /> : null}
    </header>
  );
}

/** A flat card with rounded corners. */
export function AccountSurface(props: { readonly children: ReactNode; readonly cardKey?: string }) {
  // Without a cardKey the attribute is left out entirely, so unnamed cards don't share a
  // meaningless key.
  return (
    <section
      className="tl-account-surface"
      {...(props.cardKey === undefined ? {} : { "data-key": props.cardKey })}
    >
      {props.children}
    </section>
  );
}

/** The account's name on one line, and its detail line in grey. */
export function AccountIdentity(props: { readonly name: string; readonly detail: string | null }) {
  // A null detail removes the second line, while an empty string would still produce an empty
  // paragraph. The name keeps the account-email key even when it holds something other than an
  // e-mail.
  return (
    <div className="tl-account-identity">
      <p className="tl-account-name" data-key="account-email">
        {props.name}
      </p>
      {props.detail === null ? null : <p className="tl-account-detail">{props.detail}</p>}
    </div>
  );
}

/** A green heading above a card. */
export function AccountGroupLabel({ children }: { readonly children: string }) {
  return <h2 className="tl-account-group-label">{children}</h2>;
}

/**
 * The key on the value is fixed, so a lookup by account-sync-status is unambiguous only while a
 * page shows a single StatusRow.
 */
export function StatusRow(props: {
  readonly label: string;
  readonly value: string;
  readonly highlighted: boolean;
}) {
  return (
    <div className="tl-account-row">
      <span className="tl-account-row-label">{props.label}</span>
      <span
        className={
          props.highlighted ? "tl-account-status tl-account-status--highlighted" : "tl-account-status"
        }
        data-key="account-sync-status"
      >
        {props.value}
      </span>
    </div>
  );
}

/**
 * The whole row is one button, so a tap on the label, the arrow or the space between them counts.
 */
export function NavigationRow(props: {
  readonly label: string;
  readonly onTap: () => void;
  readonly rowKey: string;
}) {
  return (
    <button
      type="button"
      className="tl-account-row tl-account-row--button"
      data-key={props.rowKey}
      onClick={props.onTap}
    >
      <span className="tl-account-row-label">{props.label}</span>
      <SvgPathIcon path={chevronRightPath} size={22} />
    </button>
  );
}

/**
 * The colour may be any CSS colour, including a var() reference. It is set inline and so wins over
 * an ordinary colour rule of the row's classes.
 */
export function ActionRow(props: {
  readonly label: string;
  readonly color: string;
  readonly onTap: () => void;
  readonly rowKey: string;
}) {
  return (
    <button
      type="button"
      className="tl-account-row tl-account-row--button tl-account-row--action"
      style={{ color: props.color }}
      data-key={props.rowKey}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

/** An inert row. */
export function InformationRow({ label }: { readonly label: string }) {
  // A paragraph instead of a button, so it takes neither focus nor taps though it shares the row
  // class.
  return <p className="tl-account-row tl-account-row--information">{label}</p>;
}

/**
 * Accepts plain text only, like AccountGroupLabel; both are second-level headings and differ in
 * their class alone.
 */
export function SectionLabel({ children }: { readonly children: string }) {
  return <h2 className="tl-account-section-label">{children}</h2>;
}

export function ThinDivider() {
  return <hr className="tl-account-divider" />;
}

/**
 * The same element as ThinDivider under another class, so the difference between a divider and a
 * break lies in the stylesheet.
 */
export function SectionBreak() {
  return <hr className="tl-account-section-break" />;
}

/**
 * The text is fixed and nothing is checked here: the caller must draw the chip only for something
 * that is verified.
 */
export function VerifiedChip() {
  return <span className="tl-account-verified">已验证</span>;
}
