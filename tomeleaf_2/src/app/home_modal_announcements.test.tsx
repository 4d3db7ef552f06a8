// @vitest-environment happy-dom
import { HostHttpClientPort } from "device_host/ports/host_http_client_port";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { FakeAccountService } from "test_support/fake_account_service";
import { type FakeAnnouncement, FakeAnnouncementService } from "test_support/fake_announcement_service";
import { FakeBackend } from "test_support/fake_backend";
import { afterEach, describe, expect, it } from "vitest";
import { BackendApiClient } from "../core/network/backend_api_client";
import { BackendConfig } from "../core/network/backend_config";
import { IoBackendApiTransport } from "../core/network/io_backend_api_transport";
import { NavigatorKey, TomeLeafNavigator } from "../core/ui/tomeleaf_navigator";
import { AnnouncementApiClient } from "../features/announcements/data/announcement_api_client";
import { AnnouncementModel } from "../features/announcements/domain/announcement_model";
import { showModalAnnouncementDialog } from "../features/announcements/presentation/modal_announcement_dialog";
import { HomeModalAnnouncements, modalAnnouncementToShow } from "./home_modal_announcements";

// React looks for this global flag when act() is used; without it, updates log a warning that the
// environment does not support act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Held at module level so afterEach can stop the backend a harness started; it stays undefined for
 * the tests that only pick from a list.
 */
let backend: FakeBackend | undefined;
afterEach(async () => {
  document.body.innerHTML = "";
  await backend?.stop();
  backend = undefined;
});

/**
 * A fake modal announcement whose title and body carry the id, so the dialog's text tells which
 * one was chosen: id "high" gives the title "公告 high".
 */
const modal = (id: string, priority: number, version = 1): FakeAnnouncement => ({
  id,
  title: `公告 ${id}`,
  body: `正文 ${id}`,
  announcementType: "modal",
  priority,
  version,
});

interface Harness {
  readonly check: HomeModalAnnouncements;
  readonly announcements: FakeAnnouncementService;
  readonly container: HTMLElement;
  /**
   * Mutable on purpose: the client's consent gate reads granted when it is called, so a test can
   * grant consent after the harness is built.
   */
  readonly consent: { granted: boolean };
  /**
   * Resolves the networkReady promise the check waits on: true lets it go on to the list request,
   * false ends it without one.
   */
  readonly settleNetwork: (ready: boolean) => void;
}

/** The check over the real client, dialog and navigator, against the fake backend with one signed-in reader. */
async function harness(
  options: { readonly list?: FakeAnnouncement[]; readonly listFails?: boolean } = {},
): Promise<Harness> {
  backend = new FakeBackend();
  const accounts = new FakeAccountService().install(backend);
  const token = accounts.issueToken(accounts.addAccount({ email: "reader@example.com" }).id).token;
  const announcements = new FakeAnnouncementService(accounts).install(backend).add(...(options.list ?? []));
  // The announcements are still added above, so a missing dialog in this case comes from the 503
  // reply and not from an empty list.
  if (options.listFails)
    backend.on("GET /api/announcements", { status: 503, body: { error: "maintenance" } });
  await backend.start();
  const consent = { granted: false };
  const api = new BackendApiClient({
    config: BackendConfig.production(backend.baseUrl),
    transport: new IoBackendApiTransport(new HostHttpClientPort()),
    consentGate: () => consent.granted,
  });
  const key = new NavigatorKey("test");
  const container = document.createElement("div");
  document.body.appendChild(container);
  act(() =>
    createRoot(container).render(
      <TomeLeafNavigator
        navigatorKey={key}
        home={<div />}
        transitions={{ enterMs: 0, exitMs: 0, animationsDisabled: () => true }}
      />,
    ),
  );
  // A promise executor runs synchronously, so this placeholder is replaced by the real resolver
  // before the harness is returned.
  let settleNetwork: (ready: boolean) => void = () => {};
  const networkReady = new Promise<boolean>((resolve) => {
    settleNetwork = resolve;
  });
  const check = new HomeModalAnnouncements({
    mounted: () => true,
    rebuild: () => {},
    client: new AnnouncementApiClient(api, () => token),
    networkReady: () => networkReady,
    // currentState is read when the dialog is shown, after the navigator above has been rendered,
    // which is what the non-null assertion relies on.
    showDialog: (announcement) => showModalAnnouncementDialog(key.currentState!, announcement),
  });
  return { check, announcements, container, consent, settleNetwork };
}

/**
 * Waits five rounds of 10 ms, each inside act() so that React updates arriving meanwhile are
 * flushed. The wait is bound by time and not by an event, so a slower reply would still be pending
 * when it returns.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

const dialog = (container: HTMLElement) => container.querySelector("[data-key=modal-announcement-dialog]");

/** Starts the check, gives consent and waits for the dialog; answers the check's end. */
async function shownAfterConsent(test: Harness): Promise<{ readonly done: Promise<void> }> {
  const done = test.check.checkModalAnnouncements();
  // Consent has to be granted before settleNetwork(true), because the check sends its request as
  // soon as that promise resolves.
  test.consent.granted = true;
  test.settleNetwork(true);
  await settle();
  expect(dialog(test.container)).not.toBeNull();
  // The promise is wrapped in an object because an async function that returned it bare would make
  // the caller wait for the check, which ends only after the dialog has been closed.
  return { done };
}

describe("modalAnnouncementToShow", () => {
  // Each row holds a label, pairs of id and priority, and the expected id. With b and c both at 7
  // the answer is b, since a later announcement replaces the current one only when its priority is
  // strictly higher.
  it.each([
    ["an empty list", [], null],
    [
      "the highest priority wherever it stands",
      [
        ["a", 1],
        ["b", 5],
        ["c", 3],
      ],
      "b",
    ],
    [
      "the earliest among equals",
      [
        ["a", 2],
        ["b", 7],
        ["c", 7],
      ],
      "b",
    ],
    [
      "negative priorities",
      [
        ["a", -3],
        ["b", -1],
      ],
      "b",
    ],
  ] as [string, [string, number][], string | null][])("picks %s", (_label, rows, expected) => {
    const list = rows.map(([id, priority]) =>
      AnnouncementModel.fromJson({ id, title: id, announcementType: "modal", priority }),
    );
    expect(modalAnnouncementToShow(list)?.id ?? null).toBe(expected);
  });
});

describe("HomeModalAnnouncements", () => {
  it.each([
    ["关闭", "modal-announcement-close"],
    ["我知道了", "modal-announcement-acknowledge"],
  ])("shows the highest priority and reports its dismissal on %s", async (label, buttonKey) => {
    // The highest priority stands in the middle, so picking the first or the last entry would
    // fail. Version 3 differs from the default 1, which shows that the dismissal carries the
    // announcement's own version.
    const test = await harness({ list: [modal("low", 1), modal("high", 9, 3), modal("mid", 4)] });
    const { done } = await shownAfterConsent(test);
    expect(test.container.querySelector("[data-key=modal-announcement-title]")?.textContent).toBe(
      "公告 high",
    );
    expect(test.container.querySelector("[data-key=modal-announcement-body]")?.textContent).toBe("正文 high");
    const button = test.container.querySelector<HTMLButtonElement>(`[data-key=${buttonKey}]`)!;
    expect(button.textContent).toBe(label);
    await act(async () => button.click());
    // The check ends once the dialog has answered and does not wait for the dismissal to be sent,
    // hence the polling below.
    await done;
    expect(dialog(test.container)).toBeNull();
    await expect
      .poll(() => test.announcements.dismissals)
      .toEqual([{ accountId: "user-1", id: "high", version: 3 }]);
    const list = backend!.requestsTo("GET /api/announcements");
    // Comparing the whole array also proves that the list was requested just once.
    expect(list.map((request) => request.query.toString())).toEqual(["type=modal&limit=10"]);
  });

  it("closes on a tap outside without reporting anything", async () => {
    const test = await harness({ list: [modal("only", 0)] });
    const { done } = await shownAfterConsent(test);
    await act(async () => test.container.querySelector<HTMLElement>(".tl-dialog-scrim")!.click());
    await done;
    // Gives a dismissal sent by mistake time to reach the backend before the recorded requests are
    // compared.
    await settle();
    expect(dialog(test.container)).toBeNull();
    expect(backend!.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "GET /api/announcements",
    ]);
  });

  it.each([
    ["the request fails", { list: [modal("only", 0)], listFails: true }],
    ["there is no modal announcement", { list: [{ ...modal("p", 9), announcementType: "persistent" }] }],
  ] as const)("shows no dialog when %s", async (_label, options) => {
    // The table is declared as const, so its lists are readonly; the copy gives the harness the
    // mutable array it expects.
    const test = await harness({ ...options, list: [...options.list] });
    test.consent.granted = true;
    test.settleNetwork(true);
    await test.check.checkModalAnnouncements();
    await settle();
    expect(dialog(test.container)).toBeNull();
    // The count is one in both cases: an empty choice needs no second call, and a failed request
    // is swallowed without a retry.
    expect(backend!.requests).toHaveLength(1);
  });

  it("asks nothing before the privacy choice, nor when the shell goes before it", async () => {
    const test = await harness({ list: [modal("only", 0)] });
    const done = test.check.checkModalAnnouncements();
    await settle();
    expect(backend!.requests).toEqual([]);
    // With false the check returns before it touches the client, so neither a request nor a dialog
    // can follow.
    test.settleNetwork(false);
    await done;
    await settle();
    expect([backend!.requests, dialog(test.container)]).toEqual([[], null]);
    // A second start of the check joins the first and asks nothing more.
    await test.check.checkModalAnnouncements();
    expect(backend!.requests).toEqual([]);
  });
});
