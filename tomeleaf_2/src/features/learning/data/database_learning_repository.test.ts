/*
 * Checks how learning content is reduced to an identity, how a card is found by that identity, and
 * when the repository and its deferred wrapper check, open and close the database. The lookup
 * tests insert a card with raw SQL and read it back through the repository. `harbor` ties the two
 * together: its identity has to match the card that `insertCardSql` writes by default.
 */
import { ArgumentError } from "tomeleaf_platform/core/errors";
import { afterEach, describe, expect, it } from "vitest";
import { LearningContent } from "../domain/learning_content";
import { LearningContentType } from "../domain/learning_content_type";
import { LearningDatabaseUnavailable } from "../domain/learning_database_unavailable";
import { LearningIdentity } from "../domain/learning_identity";
import { LearningState } from "../domain/learning_state";
import { insertCardSql, LearningDatabaseFixture } from "../testing/learning_database_fixture";
import { DatabaseLearningRepository } from "./database_learning_repository";
import { DeferredLearningRepository } from "./deferred_learning_repository";

let fixture: LearningDatabaseFixture;
// The identity tests assign no fixture, so the variable can still be undefined here.
afterEach(() => fixture?.cleanup());

/**
 * The outer spaces and the capital do not survive into the identity, whose normalised text is
 * `harbor`.
 */
const harbor = new LearningContent({
  contentType: LearningContentType.word,
  text: "  Harbor ",
  senseIdentity: "n:harbor",
  normalizationVersion: "learning.identity.v1",
});

describe("learning identity", () => {
  // In the first case the outer spaces go, the en dash becomes a hyphen, the double space becomes
  // one and the case is lowered, which gives `self-help book`. The minus sign and the em dash are
  // folded the same way, and tabs and line breaks count as spaces.
  it.each([
    ["  Self\u2013Help  Book ", "self-help book"],
    ["Anti\u2212Hero\u2014ism", "anti-hero-ism"],
    ["a\tb\n\nc", "a b c"],
  ])("normalises %j to %j", (text, expected) => {
    expect(LearningIdentity.normalize(text)).toBe(expected);
  });

  it("keys and compares identities by their four fields", () => {
    const identity = harbor.identity;
    // The whole string is compared, so the order of the JSON fields is part of the key.
    expect(identity.storageKey).toBe(
      '{"contentType":"word","normalizationVersion":"learning.identity.v1","normalizedIdentity":"harbor","senseIdentity":"n:harbor"}',
    );
    // Only the raw text differs, and both texts normalise to `harbor`.
    const same = new LearningContent({ ...harbor, text: "harbor" }).identity;
    const otherSense = new LearningContent({ ...harbor, senseIdentity: "v:harbor" }).identity;
    expect(identity.equals(same)).toBe(true);
    expect(identity.hashCode()).toBe(same.hashCode());
    expect(identity.equals(otherSense)).toBe(false);
    expect(identity.storageKey).not.toBe(otherSense.storageKey);
  });
});

describe("card lookup", () => {
  // Returns a repository that has not checked its database yet; the first `getCard` does that.
  async function repositoryWithCard(state: string) {
    fixture = new LearningDatabaseFixture();
    const db = fixture.open();
    const card = insertCardSql({ state });
    await db.execute(card.sql, card.params);
    return new DatabaseLearningRepository(db);
  }

  it.each([[LearningState.review], [LearningState.suspended], [LearningState.ignored]])(
    "reads a %s card by its identity",
    async (state) => {
      const repository = await repositoryWithCard(state);
      expect(await repository.getCard(harbor.identity)).toEqual({ state });
      expect(repository.initialized).toBe(true);
    },
  );

  it("finds nothing under another normalisation version", async () => {
    const repository = await repositoryWithCard("review");
    const other = new LearningContent({ ...harbor, normalizationVersion: "learning.identity.v2" });
    expect(await repository.getCard(other.identity)).toBeNull();
  });

  it("fails a stored state that names no member with an argument error", async () => {
    fixture = new LearningDatabaseFixture();
    const db = fixture.open();
    // The insert guard would refuse `paused`, so it has to go first. The row must be written in
    // this same open, because opening the database again installs the guard again.
    await db.execute("DROP TRIGGER learning_cards_validate_insert");
    const card = insertCardSql({ state: "paused" });
    await db.execute(card.sql, card.params);
    await expect(new DatabaseLearningRepository(db).getCard(harbor.identity)).rejects.toBeInstanceOf(
      ArgumentError,
    );
  });

  it("reports a database whose foreign keys are off as unavailable, and checks again next time", async () => {
    fixture = new LearningDatabaseFixture();
    let foreignKeys = 0;
    const db = fixture.open({
      selectRows: (sql) => (sql === "PRAGMA foreign_keys" ? [{ foreign_keys: foreignKeys }] : null),
    });
    const repository = new DatabaseLearningRepository(db);
    const failure = await repository.getCard(harbor.identity).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LearningDatabaseUnavailable);
    expect(String(failure)).toBe(
      "Learning database unavailable: StateError: integrity=true, foreignKeys=false, foreignKeyViolations=0",
    );
    expect(repository.initialized).toBe(false);
    foreignKeys = 1;
    expect(await repository.getCard(harbor.identity)).toBeNull();
  });
});

describe("deferred repository", () => {
  it("creates the repository on the first lookup only, and a new one after close", async () => {
    fixture = new LearningDatabaseFixture();
    const created: DatabaseLearningRepository[] = [];
    const deferred = new DeferredLearningRepository(() => {
      const repository = new DatabaseLearningRepository(fixture.open());
      created.push(repository);
      return repository;
    });
    // There is no repository yet, so closing does not call the factory.
    await deferred.close();
    expect(created).toHaveLength(0);
    await deferred.getCard(harbor.identity);
    await deferred.getCard(harbor.identity);
    expect(created).toHaveLength(1);
    await deferred.close();
    // The close went through to the first repository's database, which now refuses statements,
    // while the next lookup gets a new repository over a newly opened database.
    await expect(created[0]!.database.select("SELECT 1")).rejects.toThrow("The learning database is closed.");
    await deferred.getCard(harbor.identity);
    expect(created).toHaveLength(2);
  });
});
