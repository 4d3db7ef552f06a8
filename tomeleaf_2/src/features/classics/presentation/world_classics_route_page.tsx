import { TomeLeafIcon } from "../../../core/ui/tomeleaf_icons";
import { TomeLeafPageShell } from "../../../core/ui/tomeleaf_page_shell";
import { OriginalsPage, type OriginalsPageProps } from "./originals_page";

/** The name of the full-screen classics route. */
export const worldClassicsRouteName = "classics.originals";

/** The classics page full screen: a back button and the title over it. */
export function WorldClassicsRoutePage(props: OriginalsPageProps & { readonly onBack: () => void }) {
  const { onBack, ...page } = props;
  return (
    <TomeLeafPageShell>
      <div className="tl-classics-route">
        <header className="tl-classics-route__header">
          <button type="button" className="tl-icon-button" title="返回" aria-label="返回" onClick={onBack}>
            <TomeLeafIcon name="arrowBack" />
          </button>
          <h1 className="tl-classics-route__title">世界名著</h1>
        </header>
        <OriginalsPage {...page} />
      </div>
    </TomeLeafPageShell>
  );
}
