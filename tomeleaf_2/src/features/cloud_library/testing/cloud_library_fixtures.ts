import type { FakeLibraryItem } from "test_support/fake_cloud_library_service";

/** A reply item of an acquired classic, with the given members replaced. */
export function officialItem(id: number | string, fields: FakeLibraryItem = {}): FakeLibraryItem {
  return {
    contentKey: `remote:project_gutenberg:${id}`,
    acquiredAt: "2024-05-01T08:00:00Z",
    librarySource: "official",
    contentType: "book",
    revision: 1,
    ...fields,
  };
}

/** A reply item of a private book added from another device, with the given members replaced. */
export function privateItem(fingerprint: string, fields: FakeLibraryItem = {}): FakeLibraryItem {
  return {
    contentKey: `local:${fingerprint}`,
    acquiredAt: "2024-05-02T08:00:00Z",
    librarySource: "private",
    contentFingerprint: fingerprint,
    format: "epub",
    contentType: "book",
    title: `Private ${fingerprint}`,
    author: "Someone",
    ...fields,
  };
}
