/*
 * Checks that the printed notice shows the launch token only when no window was opened.
 */
import { describe, expect, it } from "vitest";
import { launchNotice } from "./launch_notice";

const server = { origin: "http://127.0.0.1:4321", launchUrl: "http://127.0.0.1:4321/#token=s3cret" };

describe("launch notice", () => {
  it.each([
    [true, "http://127.0.0.1:4321", false],
    [false, "http://127.0.0.1:4321/#token=s3cret", true],
  ])("with a window opened %s names %s", (opened, address, showsSecret) => {
    const notice = launchNotice(server, opened);
    // The launch URL begins with the origin, so only the next check tells the two apart.
    expect(notice).toContain(address);
    expect(notice.includes("s3cret")).toBe(showsSecret);
  });
});
