import type { Browser, Page } from "playwright-core";
import { imagePdf } from "./runtime_fixtures";

/** Two photographed pages of a printed story: a running title, a paragraph, and a page number. */
export const photographedStory = [
  ["The morning fog rolled over the quiet harbour", "while the fishing boats waited for the tide."],
  ["By noon the sun had burned the mist away and", "the sailors carried their nets to the pier."],
];

/** The text a recognition of both pages gives. */
export const photographedStoryText = `${photographedStory[0]!.join(" ")}\n\n${photographedStory[1]!.join(" ")}`;

/** One page of the story as a camera would give it: a PNG of printed text. */
export async function photographedPage(
  browser: Browser,
  lines: readonly string[],
  number: number,
): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: 900, height: 600 }, deviceScaleFactor: 1 });
  const body = lines.map((line) => `<div>${line}</div>`).join("");
  await page.setContent(
    `<body style="margin:0;background:#fbfaf6;color:#1b1b1b;font:30px/1.35 'DejaVu Serif',serif">
      <div style="padding:48px 56px">
        <div style="font-size:26px">The Quiet Harbour</div>
        <div style="margin-top:64px">${body}</div>
        <div style="margin-top:96px;font-size:24px">Page ${number} of 2</div>
      </div></body>`,
  );
  const bytes = await page.screenshot();
  await page.close();
  return bytes;
}

/** Picks the story's two pages through the home's "扫描文档" action. */
export async function scanStoryFromHome(browser: Browser, page: Page): Promise<void> {
  const files = await Promise.all(
    photographedStory.map((lines, index) => photographedPage(browser, lines, index + 1)),
  );
  const chooser = page.waitForEvent("filechooser");
  await page.locator("[data-key=library-home] .tl-import-button").click();
  await page.getByRole("menuitem", { name: "扫描文档" }).click();
  await (await chooser).setFiles(
    files.map((buffer, index) => ({ name: `page-${index + 1}.png`, mimeType: "image/png", buffer })),
  );
}

/** The opening of a novel, as a page of a printed book sets it. */
export const printedProse = [
  "Call me Ishmael. Some years ago, never mind",
  "how long precisely, having little or no money",
  "in my purse, and nothing particular to interest",
  "me on shore, I thought I would sail about a",
  "little and see the watery part of the world.",
];

/** A scan of one printed page of prose: a PDF whose page is a JPEG picture, with no text of its own. */
export async function scannedProsePdf(browser: Browser): Promise<Uint8Array> {
  const page = await browser.newPage();
  const dataUrl = await page.evaluate((lines) => {
    const canvas = document.createElement("canvas");
    canvas.width = 1240;
    canvas.height = 1754;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#f4f1ea";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = "#1a1a1a";
    context.font = "bold 64px serif";
    context.fillText("Loomings", 120, 240);
    context.font = "46px serif";
    for (const [index, line] of lines.entries()) context.fillText(line, 120, 400 + index * 78);
    return canvas.toDataURL("image/jpeg", 0.85);
  }, printedProse);
  await page.close();
  return imagePdf([{ jpeg: Buffer.from(dataUrl.split(",")[1]!, "base64"), width: 1240, height: 1754 }]);
}
