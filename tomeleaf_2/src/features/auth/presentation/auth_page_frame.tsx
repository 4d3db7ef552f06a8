import type { ReactNode } from "react";
import { TomeLeafIcon } from "../../../core/ui/tomeleaf_icons";
import { TomeLeafPageShell } from "../../../core/ui/tomeleaf_page_shell";
import "./auth_pages.css";

export interface AuthPageFrameProps {
  /** The element key of the page. */
  readonly pageKey: string;
  /** The top bar's title; the bar is transparent and untitled without one. */
  readonly title?: string;
  readonly onBack: () => void;
  /** Below the scrolling column. */
  readonly footer?: ReactNode;
  readonly children: ReactNode;
}

/** The frame of the account pages: a top bar with the way back, then a centred scrolling column. */
export function AuthPageFrame({ pageKey, title, onBack, footer, children }: AuthPageFrameProps) {
  return (
    <TomeLeafPageShell>
      <div className="tl-auth-page" data-key={pageKey}>
        <header className="tl-auth-bar">
          <button type="button" className="tl-icon-button" aria-label="返回" title="返回" onClick={onBack}>
            <TomeLeafIcon name="arrowBack" />
          </button>
          {title === undefined ? null : <h1 className="tl-auth-bar-title">{title}</h1>}
        </header>
        <div className="tl-auth-scroll">
          <div className="tl-auth-column">{children}</div>
        </div>
        {footer === undefined ? null : <div className="tl-auth-footer">{footer}</div>}
      </div>
    </TomeLeafPageShell>
  );
}
