/*
 * Fetches a JSON list of packages and data sources and shows it as collapsible licence entries.
 * The page starts in the loading state, and an effect calls `load` and moves it to loaded or
 * failed. The retry button raises `attempt`, which runs the effect again. A result is dropped once
 * its effect run has been cleaned up, so a slow earlier answer cannot replace a later one.
 */
import { useEffect, useState } from "react";
import { useNavigator } from "../../../core/ui/tomeleaf_navigator";
import { InformationPage, InformationSectionLabel, InformationSurface } from "./information_page_parts";

export interface ThirdPartyLicences {
  readonly packages: readonly { name: string; version: string; licence: string; text: string }[];
  readonly dataSources: readonly {
    name: string;
    asset: string;
    licence: string;
    source: string;
    text: string;
  }[];
}

/** The list the build writes beside the page: the bundled packages and the assets' data sources. */
export async function fetchThirdPartyLicences(): Promise<ThirdPartyLicences> {
  // The leading slash makes the path start at the root of the origin: with a base path of /app/
  // the request still goes to /third_party_licenses.json.
  const response = await fetch(new URL("/third_party_licenses.json", document.baseURI));
  // `fetch` resolves on HTTP errors too, so without this check a 404 would go on to JSON parsing.
  if (!response.ok) throw new Error(`The licence list answered ${response.status}.`);
  return (await response.json()) as ThirdPartyLicences;
}

type Loaded =
  | { readonly state: "loading" }
  | { readonly state: "failed" }
  | { readonly state: "loaded"; readonly licences: ThirdPartyLicences };

/** "开源许可": every third-party package and data source the app ships, each with its licence text. */
export function ThirdPartyLicensesPage({
  load = fetchThirdPartyLicences,
}: {
  /**
   * Keep this function's identity stable between renders; it is an effect dependency, so a new
   * function starts another load.
   */
  readonly load?: () => Promise<ThirdPartyLicences>;
}) {
  const navigator = useNavigator();
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let current = true;
    // The first run already begins as loading; a retry has to replace the failed state, which also
    // takes the button away.
    if (attempt > 0) setLoaded({ state: "loading" });
    load().then(
      (licences) => current && setLoaded({ state: "loaded", licences }),
      () => current && setLoaded({ state: "failed" }),
    );
    // React runs this before the next effect run and on unmount, which turns the pending callbacks
    // into no-ops.
    return () => {
      current = false;
    };
  }, [load, attempt]);
  return (
    <InformationPage title="开源许可" onBack={() => navigator.pop()} maxWidth={760}>
      {loaded.state === "loading" ? <p className="tl-version-label">正在读取许可…</p> : null}
      {loaded.state === "failed" ? (
        <div className="tl-version-label">
          <span>许可列表暂时无法读取</span>
          <button type="button" className="tl-text-button" onClick={() => setAttempt((value) => value + 1)}>
            重试
          </button>
        </div>
      ) : null}
      {loaded.state === "loaded" ? (
        <>
          <InformationSectionLabel>软件包</InformationSectionLabel>
          {loaded.licences.packages.map((entry) => (
            <Licence
              key={`${entry.name}@${entry.version}`}
              title={`${entry.name} ${entry.version}`}
              licence={entry.licence}
              text={entry.text}
            />
          ))}
          <InformationSectionLabel>数据来源</InformationSectionLabel>
          {loaded.licences.dataSources.map((entry) => (
            <Licence
              key={entry.asset}
              title={entry.name}
              licence={entry.licence}
              text={entry.source === "" ? entry.text : `${entry.source}\n\n${entry.text}`}
            />
          ))}
        </>
      ) : null}
    </InformationPage>
  );
}

/**
 * An empty text leaves out the `pre`, so the entry opens to nothing more than its summary.
 */
function Licence(props: { readonly title: string; readonly licence: string; readonly text: string }) {
  return (
    <InformationSurface>
      <details className="tl-licence" data-key="licence-entry">
        <summary className="tl-licence-summary">
          <span className="tl-licence-name">{props.title}</span>
          <span className="tl-licence-kind">{props.licence}</span>
        </summary>
        {props.text === "" ? null : <pre className="tl-licence-text">{props.text}</pre>}
      </details>
    </InformationSurface>
  );
}
