// The clock of an import through the page: from the picked file reaching the page until its tile shows.
import type { FileChooser, Page } from "playwright-core";

/**
 * Times one import in the page: from the moment the picked file reaches the page (see `startImportClock`)
 * until its tile shows, with its cover image decoded when `withCover`. Read in the page, so no polling of
 * the test driver adds to it.
 */
export function watchImport(page: Page, title: string, withCover: boolean): Promise<number> {
  return page.evaluate(
    ({ title, withCover }) =>
      new Promise<number>((resolve) => {
        const root = document.documentElement;
        delete root.dataset.importStartedAt;
        const shown = () => {
          const tile = [...document.querySelectorAll(".tl-shelf-tile")].find((candidate) =>
            candidate.textContent?.includes(title),
          );
          if (!tile) return false;
          if (!withCover) return true;
          const image = tile.querySelector<HTMLImageElement>("img.tl-book-cover__file");
          return image?.complete === true && image.naturalWidth > 0;
        };
        const check = () => {
          const startedAt = root.dataset.importStartedAt;
          if (startedAt === undefined || !shown()) return;
          observer.disconnect();
          document.removeEventListener("load", check, true);
          resolve(performance.now() - Number(startedAt));
        };
        const observer = new MutationObserver(check);
        observer.observe(document, { subtree: true, childList: true, attributes: true });
        // An image's load does not bubble, but a capturing listener on the document sees it.
        document.addEventListener("load", check, true);
      }),
    { title, withCover },
  );
}

/**
 * Starts the clock of `watchImport` when the picker's input takes the file: its "input" event comes
 * before the "change" the app listens to, so all of the app's work is timed, and none of the driver's
 * own latency in handing the file over (15–25 ms here). The chooser's element lives in the driver's
 * utility world, so the time crosses to the page through the document.
 */
export function startImportClock(chooser: FileChooser): Promise<void> {
  return chooser.element().evaluate((input) => {
    input.addEventListener(
      "input",
      () => {
        document.documentElement.dataset.importStartedAt = String(performance.now());
      },
      { once: true },
    );
  });
}
