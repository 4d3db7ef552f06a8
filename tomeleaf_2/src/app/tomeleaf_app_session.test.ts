import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestAppDatabase, type TestAppDatabase } from "../core/database/app_database_test_support";
import { runSessionDisposal, TomeLeafAppSession } from "./tomeleaf_app_session";
import { TomeLeafMarketConfiguration } from "./tomeleaf_market_configuration";

const databases: TestAppDatabase[] = [];
afterEach(async () => {
  for (const test of databases.splice(0)) await test.cleanup();
});

describe("application session disposal", () => {
  it("runs every step after a failure, closes the database last and reports the first error", async () => {
    const ran: string[] = [];
    const first = new Error("progress flush failed");
    const steps = [
      { label: "library", run: () => ran.push("library") },
      {
        label: "reader.flush",
        run: async () => {
          ran.push("reader.flush");
          throw first;
        },
      },
      {
        label: "sync",
        run: () => {
          ran.push("sync");
          throw new Error("second failure");
        },
      },
      { label: "database.close", run: async () => ran.push("database.close") },
    ];
    await expect(runSessionDisposal(steps)).rejects.toBe(first);
    expect(ran).toEqual(["library", "reader.flush", "sync", "database.close"]);
  });

  it("disposes once for concurrent and repeated calls and closes the database", async () => {
    const test = createTestAppDatabase();
    databases.push(test);
    await test.database.settingsDao.getSetting("opened");
    const session = new TomeLeafAppSession({
      marketConfiguration: TomeLeafMarketConfiguration.builtIn,
      database: test.database,
    });
    const close = vi.spyOn(test.database, "close");
    const [a, b] = [session.dispose(), session.dispose()];
    expect(a).toBe(b);
    await Promise.all([a, b, session.dispose()]);
    expect(close).toHaveBeenCalledTimes(1);
    expect(session.isDisposed).toBe(true);
    expect(
      session
        .disposalSteps()
        .map((step) => step.label)
        .at(-1),
    ).toBe("database.close");
    await expect(test.database.select("SELECT 1")).rejects.toThrow("The app database is closed.");
  });
});
