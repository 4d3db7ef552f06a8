/*
 * Drives the library screens of the running app against a fake backend that serves one
 * announcement. The setup builds an EPUB, a PDF and two TXT files in a temporary folder; the first
 * test imports all four from the empty shelf and checks covers, titles and layout on the shelf and
 * the home page. The second test works on the library the first one left behind, so the two must
 * run in this order in the same app. Along the way each screen is saved as a picture.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import type { Browser, Locator, Page } from "playwright-core";
import { type FakeAnnouncement, FakeAnnouncementService } from "test_support/fake_announcement_service";
import { FakeBackend } from "test_support/fake_backend";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhonePage, type RunningApp, screenshotDirectory, startApp } from "./harness";

let browser: Browser;
let backend: FakeBackend;
let app: RunningApp;
let fixtures: string;

/**
 * The title carries markup on purpose. The home page must show the tags as plain characters, which
 * the first test checks by comparing the text content with this exact string.
 */
const announcement: FakeAnnouncement = {
  id: "ops/1",
  title: "<b>系统维护</b>通知",
  body: "本周六 02:00–04:00 同步服务暂停，本地阅读不受影响。",
  announcementType: "persistent",
  publishedAt: "2026-01-01T00:00:00.000Z",
  endAt: null,
  version: 1,
};

/** A PNG of a plain cover, drawn by the browser. */
async function coverPng(): Promise<Uint8Array> {
  // The viewport has the size of the drawn cover, so the screenshot is exactly the 300 by 440
  // picture.
  const page = await browser.newPage({ viewport: { width: 300, height: 440 } });
  await page.setContent(
    '<body style="margin:0"><div style="width:300px;height:440px;background:linear-gradient(#2f5d50,#a8c3a0);' +
      'color:#fff;font:bold 38px serif;display:flex;align-items:center;justify-content:center">Gardens</div></body>',
  );
  const bytes = await page.screenshot();
  await page.close();
  return bytes;
}

/**
 * Packs the smallest book the import test needs: the container file points to the package file,
 * which lists the cover, one chapter and the navigation page.
 */
function epub(cover: Uint8Array): Uint8Array {
  // The cover is named twice, by the older meta element and by the cover-image property of EPUB 3,
  // so a parser that knows either form finds it. The meta content must equal the id of the
  // manifest item.
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="id">urn:uuid:1b7c0f5e-1111-4a3b-9a57-2c3d4e5f6a7b</dc:identifier>
    <dc:title>The Secret Garden</dc:title><dc:creator>F. H. Burnett</dc:creator><dc:language>en</dc:language>
    <meta name="cover" content="cover-image"/>
  </metadata>
  <manifest>
    <item id="cover-image" href="cover.png" media-type="image/png" properties="cover-image"/>
    <item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
  </manifest>
  <spine><itemref idref="c1"/></spine>
</package>`;
  const chapter =
    '<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>One</title></head>' +
    "<body><h1>Chapter One</h1><p>When Mary Lennox was sent to Misselthwaite Manor to live with her uncle.</p></body></html>";
  const nav =
    '<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">' +
    '<head><title>Nav</title></head><body><nav epub:type="toc"><ol><li><a href="c1.xhtml">One</a></li></ol></nav></body></html>';
  // The EPUB container format wants the mimetype entry first and uncompressed, hence its place and
  // level 0. The cover is stored as it is too, because PNG data is already compressed.
  return zipSync({
    mimetype: [strToU8("application/epub+zip"), { level: 0 }],
    "META-INF/container.xml": strToU8(
      '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">' +
        '<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    ),
    "OEBPS/content.opf": strToU8(opf),
    "OEBPS/c1.xhtml": strToU8(chapter),
    "OEBPS/nav.xhtml": strToU8(nav),
    "OEBPS/cover.png": [cover, { level: 0 }],
  });
}

/** A one-page PDF with a line of text, offsets computed. */
function pdf(): Uint8Array {
  // The position in this list fixes the object number: index 0 becomes object 1, and references
  // such as "4 0 R" rely on that. The fourth slot stays empty until the content stream and its
  // length are known.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 420] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    "",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  const stream = "BT /F1 24 Tf 40 300 Td (Field Notes) Tj ET";
  // The declared length must match the stream between the two keywords, without the line breaks
  // around it: here 42 bytes.
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let text = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // Noted before the object is appended, so it points at the object's first byte. The header
    // line takes nine bytes, which puts object 1 at offset 9. Characters equal bytes only while
    // the text stays ASCII.
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  // The table has one more row than there are objects, because entry 0 is the head of the free
  // list: five objects give "0 6".
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each row has to be exactly 20 bytes, which is why there is a space before the line break.
  // Object 1 gives "0000000009 00000 n ".
  for (const offset of offsets) text += `${String(offset).padStart(10, "0")} 00000 n \n`;
  // The startxref number is the offset of the word "xref", taken before the table was appended.
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return strToU8(text);
}

// The order counts: the backend must be listening before the app is given its address, and the
// browser must be up before the EPUB is built, since it draws the cover.
beforeAll(async () => {
  browser = await launchBrowser();
  backend = new FakeBackend();
  new FakeAnnouncementService().install(backend).add(announcement);
  await backend.start();
  app = await startApp({ env: { TOMELEAF_BACKEND_URL: backend.baseUrl } });
  fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-library-fixtures-"));
  writeFileSync(path.join(fixtures, "secret_garden.epub"), epub(await coverPng()));
  writeFileSync(
    path.join(fixtures, "春夜笔记.txt"),
    "第一章 春夜\n\n春夜的风从窗外吹进来，带着一点潮湿的泥土味。\n\n第二章 远行\n\n他收拾好行李，准备出发。\n",
  );
  writeFileSync(path.join(fixtures, "field_notes.pdf"), pdf());
  // The file name becomes the book's title on the shelf. Its long words and hyphens put the line
  // breaking of generated covers to the test.
  writeFileSync(
    path.join(fixtures, "extraordinarily-harbour-utf8.txt"),
    "Chapter 1\n\nThe harbour was quiet at dawn.\n",
  );
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await backend?.stop();
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDirectory, name) });

/**
 * Imports one fixture through the buttons inside the given scope and returns only when the success
 * notice has come and gone. The scope keeps the click on one screen.
 */
async function importThroughMenu(page: Page, scope: string, file: string): Promise<void> {
  // Set up before the clicks so that the event cannot fire unheard.
  const chooser = page.waitForEvent("filechooser");
  await page
    .locator(`${scope} [data-key=shelf-empty-unified-import-button], ${scope} .tl-import-button`)
    .first()
    .click();
  await page.getByRole("menuitem", { name: "导入文件" }).click();
  await (await chooser).setFiles(path.join(fixtures, file));
  await page.getByText("导入成功").first().waitFor();
  // The notice clears after its time; wait so the next import shows its own.
  await page.getByText("导入成功").first().waitFor({ state: "detached", timeout: 10_000 });
}

/**
 * The words of generated cover titles that a line breaks inside, or that run past the title's box: lines
 * break between words and after hyphens only, and the type shrinks until the longest word fits.
 */
async function brokenCoverWords(scope: Locator): Promise<string[]> {
  return scope.locator(".tl-generated-cover__title").evaluateAll((titles) => {
    const broken: string[] = [];
    for (const title of titles) {
      // Only a title whose first child is a text node can be measured, because the ranges below
      // are set inside that node.
      const node = title.firstChild;
      if (node === null || node.nodeType !== Node.TEXT_NODE) continue;
      const text = node.textContent ?? "";
      // Chinese breaks between any two characters: each is a word of its own here.
      for (const match of text.matchAll(/[^\s\p{Script=Han}-]+-?|\p{Script=Han}/gu)) {
        // A hyphen stays with the word before it: "extraordinarily-harbour-utf8" gives
        // "extraordinarily-", "harbour-" and "utf8". A line break after a hyphen therefore falls
        // between two ranges and is not reported.
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // A range has a rectangle for each line it touches, so more than one distinct top means
        // the word is split. Rounding keeps tiny differences within one line from counting as two.
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) broken.push(`${match[0]} (broken)`);
      }
      // Catches a word that stays on one line but runs out of its box; one pixel is allowed for
      // rounding.
      if (title.scrollWidth > title.clientWidth + 1) broken.push(`${text} (too wide)`);
    }
    return broken;
  });
}

/** Expects the tile titled `title` to show, as an image, the cover file the store wrote for its book. */
async function expectStoredCoverShown(scope: Locator, title: string): Promise<void> {
  const image = scope.locator(".tl-shelf-tile", { hasText: title }).locator("img.tl-book-cover__file");
  await image.waitFor({ timeout: 20_000 });
  // The picture's data-key carries the book's id, and the stored cover is named after the same id.
  // This ties the picture on screen to one file on disk.
  const bookId = (await image.getAttribute("data-key"))?.replace("shelf-cover-file-", "") ?? "";
  const [coverFile] = filesUnder(app.home, `v2-${bookId}.cover`);
  expect(coverFile).toBeDefined();
  const stored = readFileSync(coverFile!);
  // These are the first four bytes of the PNG signature. The size check below relies on the file
  // being a PNG.
  expect([...stored.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  // The shown picture is the stored file: its bytes, and the size its PNG header gives.
  const shown = await image.evaluate(async (img: HTMLImageElement) => {
    // Waits until the picture is decoded, so that the natural width and height are known when they
    // are read.
    await img.decode();
    return { src: img.src, width: img.naturalWidth, height: img.naturalHeight };
  });
  expect(shown.src.startsWith("data:image/png;base64,")).toBe(true);
  // Decodes the part after the comma of the data URL and compares it byte for byte with the file,
  // so a scaled or re-encoded picture would fail.
  expect(Buffer.from(shown.src.slice(shown.src.indexOf(",") + 1), "base64").equals(stored)).toBe(true);
  // The width and height stand at bytes 16 and 20 of a PNG, big-endian: after 8 bytes of
  // signature, 4 of chunk length and 4 of chunk type.
  expect([shown.width, shown.height]).toEqual([stored.readUInt32BE(16), stored.readUInt32BE(20)]);
}

it("imports an EPUB, a TXT and a PDF from the empty shelf and shows them on the shelf and the home page", async () => {
  const page = await openPhonePage(browser, app.server.launchUrl);
  await page.getByRole("button", { name: "同意并进入" }).click();
  const home = page.locator("[data-key=library-home]");
  await home.getByText("还没有最近书籍").waitFor();
  await home.getByText("系统维护").first().waitFor();
  // Reads the text content, in which tags taken as markup would be missing.
  expect(await home.locator(".tl-announcement-card__title").textContent()).toBe("<b>系统维护</b>通知");
  await shot(page, "library-home-empty.png");

  await home.locator("[data-key=library-open-shelf-button]").click();
  const shelf = page.locator("[data-key=retained-shelf-repaint-boundary]");
  await shelf.locator("[data-key=shelf-empty-state]").getByText("暂无书籍").waitFor();
  await shot(page, "shelf-empty.png");

  await importThroughMenu(
    page,
    "[data-key=retained-shelf-repaint-boundary]",
    "extraordinarily-harbour-utf8.txt",
  );
  await importThroughMenu(page, "[data-key=retained-shelf-repaint-boundary]", "secret_garden.epub");
  await importThroughMenu(page, "[data-key=retained-shelf-repaint-boundary]", "春夜笔记.txt");
  await importThroughMenu(page, "[data-key=retained-shelf-repaint-boundary]", "field_notes.pdf");
  await expect.poll(() => shelf.locator(".tl-shelf-tile").count()).toBe(4);
  await expect.poll(() => shelf.getByText("共 4 本书").count()).toBe(1);
  await expect
    .poll(() => shelf.locator(".tl-generated-cover__title").allTextContents())
    .toContain("extraordinarily-harbour-utf8");
  expect(await brokenCoverWords(shelf)).toEqual([]);
  await expectStoredCoverShown(shelf, "field_notes");
  const tile = await shelf.locator(".tl-shelf-tile").first().boundingBox();
  const grid = await shelf.locator(".tl-shelf-grid").boundingBox();
  // Two tiles share a row, so each takes half of the grid's width less 22 px. A grid of 382 px
  // would give tiles of 180 px, and a difference under half a pixel passes.
  expect(tile?.width).toBeCloseTo(((grid?.width ?? 0) - 4 - 18) / 2, 0);
  await page.waitForTimeout(600);
  await shot(page, "shelf-grid.png");

  await shelf.locator("[data-key=shelf-layout-toggle]").click();
  await page.waitForTimeout(300);
  // The list layout draws the titles at another size, so the words are measured again after the
  // switch.
  expect(await brokenCoverWords(shelf)).toEqual([]);
  await shot(page, "shelf-list.png");

  await shelf.locator("[data-key=shelf-back-button]").click();
  await home.locator("[data-key=library-recent-books-shelf]").waitFor();
  // Two of the four books have a stored picture: the EPUB brings its own cover and the PDF's was
  // checked on the shelf. The TXT books show generated covers.
  await expect
    .poll(() => home.locator("[data-key=library-recent-books-shelf] img.tl-book-cover__file").count())
    .toBe(2);
  await page.waitForTimeout(600);
  expect(await brokenCoverWords(home)).toEqual([]);
  await shot(page, "library-home-books.png");
  await page.close();
});

/**
 * Searches the whole tree below the folder. The names come back relative to it, so each is joined
 * to the folder to give a usable path.
 */
function filesUnder(folder: string, ending: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(ending))
    .map((name) => path.join(folder, name));
}

// Needs the books imported by the test above, and does not answer the consent page, which was
// accepted there.
it("refuses a blank title, and marks a book whose file was deleted as missing and does not open it", async () => {
  // The sources are removed before the page opens, so the shelf is loaded with both TXT files
  // already gone.
  for (const file of filesUnder(app.home, ".txt")) rmSync(file);
  const page = await openPhonePage(browser, app.server.launchUrl);
  const home = page.locator("[data-key=library-home]");
  await home.locator("[data-key=library-open-shelf-button]").click();
  const shelf = page.locator("[data-key=retained-shelf-repaint-boundary]");
  await shelf.locator("[data-key=shelf-layout-toggle]").waitFor();
  // Both TXT books lost their files.
  await expect.poll(() => shelf.getByText("文件缺失").count()).toBe(2);
  const missing = shelf.locator(".tl-shelf-card", { hasText: "春夜笔记" });
  await missing.click();
  await page.getByText("《春夜笔记.txt》的源文件已不存在，无法打开。").waitFor();
  await shot(page, "shelf-missing.png");

  await shelf.locator(".tl-shelf-manage-button").first().click();
  await page.getByRole("menuitem", { name: "删除" }).waitFor();
  await page.waitForTimeout(400);
  await shot(page, "shelf-book-menu.png");
  await page.getByRole("menuitem", { name: "重命名" }).click();
  const field = page.locator("[data-key=shelf-rename-field]");
  await field.waitFor();
  await page.waitForTimeout(400);
  await shot(page, "shelf-rename.png");
  // Spaces alone are not an empty field, so the refusal shows that the title is judged by more
  // than its length.
  await field.fill("   ");
  await page.locator("[data-key=shelf-rename-save]").click();
  await page.getByText("书名不能为空。").waitFor();
  await page.close();
});
