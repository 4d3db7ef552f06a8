import { CircularProgressIndicator } from "../../../core/ui/circular_progress_indicator";
import "./reader_ai_surfaces.css";

/** A small spinner and its label, while an AI request runs. */
export function ReaderAiLoading({ label }: { readonly label: string }) {
  return (
    <div className="tl-reader-ai-loading" data-key="reader-ai-loading" role="status">
      <span className="tl-reader-ai-loading__indicator" data-key="reader-ai-loading-indicator">
        <CircularProgressIndicator size={16} strokeWidth={2} color="currentColor" />
      </span>
      <span>{label}</span>
    </div>
  );
}
