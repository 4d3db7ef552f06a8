/*
 * Checks that the rasteriser turns a PDF's first page into PNG bytes by way of a cover page in a
 * web view, and cleans up however the job ends. A fake server hands out publication tokens, and
 * `behaviour` plays the page by calling back with a cover, an error or nothing. The shared `log`
 * records the creation and disposal of web views, so the tests can assert order as well as
 * outcome.
 */
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeRuntimeServer } from "../testing/fake_runtime_server";
import {
  decodePngDataUrl,
  OrvoPdfFirstPageRasterizer,
  type PdfCoverWebView,
  type PdfCoverWebViewInit,
} from "./orvo_pdf_first_page_rasterizer";

type Behaviour = (init: PdfCoverWebViewInit) => void;

function rasterizerWith(behaviour: Behaviour, existing = new Set(["/docs/a.pdf", "/docs/b.pdf"])) {
  const server = new FakeRuntimeServer();
  const log: string[] = [];
  // Only `exists` is provided, so the cast holds as long as the rasteriser asks nothing else of
  // the files port.
  const files = { exists: async (path: string) => existing.has(path) } as unknown as FilesPort;
  const rasterizer = new OrvoPdfFirstPageRasterizer({
    server,
    files,
    createWebView: (init): PdfCoverWebView => {
      // Logs the inner `url` parameter, which is the publication address the cover page is to
      // load, not the address of the page itself.
      log.push(`create ${new URL(init.url).searchParams.get("url")}`);
      return {
        start: async () => behaviour(init),
        dispose: () => {
          log.push("dispose");
        },
      };
    },
  });
  return { rasterizer, server, log };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("PDF first-page rasteriser", () => {
  it("renders through the cover page and cleans up", async () => {
    let url = "";
    const { rasterizer, server, log } = rasterizerWith((init) => {
      url = init.url;
      // Called from within `start`, so the rasteriser must be ready for an answer before `start`
      // has resolved.
      init.onCoverReady([{ dataUrl: "data:image/png;base64,iVBORw==" }]);
    });
    const bytes = await rasterizer.render("b1", "f".repeat(64), "/docs/a.pdf", "A");
    // The payload `iVBORw==` is eight characters with two of padding, which decodes to these four
    // bytes.
    expect([...(bytes ?? [])]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const cover = new URL(url);
    expect(cover.pathname).toBe("/runtime/pdf-cover.html");
    expect([...cover.searchParams.keys()]).toEqual(["url", "maxWidth", "maxHeight"]);
    expect(cover.searchParams.get("maxWidth")).toBe("640");
    expect(log).toEqual(["create http://127.0.0.1:41001/publication/token1/a.pdf", "dispose"]);
    // The token must not outlive the job, or the file would stay reachable on the server.
    expect(server.registrations.size).toBe(0);
  });

  it("runs jobs one after the other", async () => {
    const pending: PdfCoverWebViewInit[] = [];
    const { rasterizer, log } = rasterizerWith((init) => pending.push(init));
    const first = rasterizer.render("b1", "f", "/docs/a.pdf", "A");
    const second = rasterizer.render("b2", "f", "/docs/b.pdf", "B");
    // Creating the web view happens some asynchronous steps after `render` is called, so the test
    // polls for it.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    expect(log).toEqual(["create http://127.0.0.1:41001/publication/token1/a.pdf"]);
    // A failed page load gives null rather than a rejection, and the queue goes on to the second
    // job.
    pending[0]?.onMainFrameError();
    expect(await first).toBeNull();
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // The first view is disposed before the second is created, so two are never open together.
    expect(log.slice(1)).toEqual(["dispose", "create http://127.0.0.1:41001/publication/token2/b.pdf"]);
    pending[1]?.onCoverReady([{ dataUrl: "data:image/png;base64,AA==" }]);
    expect(await second).toEqual(new Uint8Array([0]));
  });

  it("gives up after 30 s with the web view disposed and the token unregistered", async () => {
    vi.useFakeTimers();
    // The page never reports anything, which leaves the time limit as the only way to finish.
    const { rasterizer, server, log } = rasterizerWith(() => {});
    const render = rasterizer.render("b1", "f", "/docs/a.pdf", "A");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await render).toBeNull();
    expect(log.at(-1)).toBe("dispose");
    expect(server.registrations.size).toBe(0);
  });

  it("registers nothing for a missing file", async () => {
    const { rasterizer, server } = rasterizerWith(() => {});
    expect(await rasterizer.render("b1", "f", "/docs/gone.pdf", "A")).toBeNull();
    // The file is checked before the server is touched, so there is nothing to undo.
    expect(server.calls).toEqual([]);
  });

  it.each([
    ["data:image/png;base64,", null],
    ["data:image/jpeg;base64,AA==", null],
    ["data:image/png;base64,@@@", null],
    [42, null],
    ["data:image/png;base64,AAE=", [0, 1]],
  ])("decodes %j", (value, expected) => {
    // An empty payload, another image type, invalid base64 and a value that is not a string all
    // give null instead of throwing. `AAE=` has one padding character and so yields two bytes, 0
    // and 1.
    const bytes = decodePngDataUrl(value);
    expect(bytes === null ? null : [...bytes]).toEqual(expected);
  });
});
