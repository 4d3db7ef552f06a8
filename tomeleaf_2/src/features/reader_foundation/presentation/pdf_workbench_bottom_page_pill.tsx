import "./pdf_workbench_bottom_page_pill.css";

export interface PdfWorkbenchBottomPagePillProps {
  /** The page label, such as "3 / 120"; the pill is left out when it is missing or blank. */
  readonly label: string | null;
  readonly onTap: () => void;
}

/** The PDF workbench's small page label at the bottom edge; a tap opens the page grid. */
export function PdfWorkbenchBottomPagePill({ label, onTap }: PdfWorkbenchBottomPagePillProps) {
  const text = label?.trim() ?? "";
  if (text === "") return null;
  return (
    <div className="tl-pdf-page-pill-layer">
      <button
        type="button"
        className="tl-pdf-page-pill"
        data-key="pdf-workbench-bottom-page-pill"
        aria-label={`第 ${text} 页，查看全部页面`}
        onClick={onTap}
      >
        {text}
      </button>
    </div>
  );
}
