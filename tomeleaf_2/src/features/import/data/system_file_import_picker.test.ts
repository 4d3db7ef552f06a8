/*
 * Runs the picker against a fake input element that answers `click` with a scripted change or
 * cancel event. The tests check the attributes set on the input, the files that come back, and how
 * much of a file is read and when.
 */
import { describe, expect, it } from "vitest";
import { type FilePickerDocument, SystemFileImportPicker } from "./system_file_import_picker";

/**
 * The defaults differ from what `pickFile` must set, `multiple` above all, so the assertions prove
 * that the picker wrote them. `click` answers synchronously, which works only because the picker
 * adds its listeners before clicking.
 */
class FakeInput extends EventTarget {
  type = "";
  accept = "";
  multiple = true;
  files: File[] | null = null;
  onClick: (input: FakeInput) => void = () => {};
  click(): void {
    this.onClick(this);
  }
}

function pickerWith(onClick: (input: FakeInput) => void): {
  picker: SystemFileImportPicker;
  input: FakeInput;
} {
  const input = new FakeInput();
  input.onClick = onClick;
  const page = { createElement: () => input } as unknown as FilePickerDocument;
  return { picker: new SystemFileImportPicker(page), input };
}

describe("SystemFileImportPicker", () => {
  it("asks for one EPUB, TXT or PDF file and reads it, decoding TXT text", async () => {
    const { picker, input } = pickerWith((target) => {
      // The byte 0xE9 alone at the end is not valid UTF-8 but is "é" in Latin-1, so "café" shows
      // that decoding copes with a non-UTF-8 file. The upper-case extension checks that case is
      // ignored.
      target.files = [new File([new Uint8Array([0x63, 0x61, 0x66, 0xe9])], "Notes.TXT")];
      target.dispatchEvent(new Event("change"));
    });
    const file = await picker.pickFile();
    expect([input.type, input.accept, input.multiple]).toEqual(["file", ".epub,.txt,.pdf", false]);
    expect(file).toMatchObject({ fileName: "Notes.TXT", sizeBytes: 4, fileExtension: "txt" });
    expect(await file!.readText()).toBe("café");
  });

  it("leaves an EPUB or PDF in its blob, reading ranges of it without the whole", async () => {
    const picked = new File([new Uint8Array([1, 2, 3, 4, 5])], "Book.epub");
    let wholeReads = 0;
    // Bound before the method is replaced; otherwise the counting version would call itself
    // without end.
    const arrayBuffer = picked.arrayBuffer.bind(picked);
    picked.arrayBuffer = () => {
      wholeReads += 1;
      return arrayBuffer();
    };
    const { picker } = pickerWith((target) => {
      target.files = [picked];
      target.dispatchEvent(new Event("change"));
    });
    const file = (await picker.pickFile())!;
    expect([file.blob, file.sizeBytes, file.fileExtension]).toEqual([picked, 5, "epub"]);
    // The end is exclusive: 1 to 4 covers indexes 1, 2 and 3, holding the values 2, 3 and 4.
    expect([...(await file.readRange(1, 4))]).toEqual([2, 3, 4]);
    expect(wholeReads).toBe(0);
    expect([...(await file.readBytes())]).toEqual([1, 2, 3, 4, 5]);
    expect([...(await file.readBytes())]).toEqual([1, 2, 3, 4, 5]);
    expect([...(await file.readRange(3, 5))]).toEqual([4, 5]);
    // One whole read serves both `readBytes` calls, and the range read after them adds none.
    expect(wholeReads).toBe(1);
  });

  it.each([
    ["cancelled", (target: FakeInput) => target.dispatchEvent(new Event("cancel"))],
    [
      "given two files",
      (target: FakeInput) => {
        // `pickFile` insists on exactly one file, even though the input was told not to allow
        // several.
        target.files = [new File(["a"], "a.pdf"), new File(["b"], "b.pdf")];
        target.dispatchEvent(new Event("change"));
      },
    ],
  ])("gives nothing when %s", async (_, onClick) => {
    expect(await pickerWith(onClick).picker.pickFile()).toBeNull();
  });
});

describe("SystemFileImportPicker.pickScanFiles", () => {
  it("asks for several page images or a PDF and reads them in the order picked", async () => {
    const { picker, input } = pickerWith((target) => {
      // The names are out of alphabetical order, so a picker that sorted them would fail.
      target.files = [
        new File([new Uint8Array([1, 2])], "p2.png"),
        new File([new Uint8Array([3])], "p1.jpg"),
      ];
      target.dispatchEvent(new Event("change"));
    });
    const files = await picker.pickScanFiles();
    expect(input.multiple).toBe(true);
    expect(input.accept).toContain("image/png");
    expect(input.accept).toContain(".pdf");
    expect(files?.map((file) => [file.fileName, file.sizeBytes])).toEqual([
      ["p2.png", 2],
      ["p1.jpg", 1],
    ]);
  });

  it("gives nothing when cancelled", async () => {
    const { picker } = pickerWith((target) => target.dispatchEvent(new Event("cancel")));
    expect(await picker.pickScanFiles()).toBeNull();
  });
});
