import type { Browser, Page } from "playwright-core";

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
