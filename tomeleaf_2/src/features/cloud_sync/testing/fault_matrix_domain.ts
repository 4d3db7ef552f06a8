import type { BookshelfPreferences } from "../../library/data/bookshelf_preferences";
import type { CoordinatorHarness } from "./coordinator_harness";

/** The device under test: the harness with the shelf preferences over its database. */
export interface MatrixDevice {
  readonly h: CoordinatorHarness;
  readonly shelf: BookshelfPreferences;
}

/** A draw of the schedule's seeded generator in [0, 1). */
export type MatrixRandom = () => number;

/**
 * One synced domain in the fault matrix. Keys written for an account carry its id, so that a record of one
 * account found under another shows. `device` and `server` give key → comparable text; after the faults
 * end and the outbox drains, the two must be equal, and every key the device wrote must be among them.
 */
export interface FaultMatrixDomain {
  readonly name: string;
  /** Sets the device up for the domain before the first round, when it needs that. */
  prepare?(device: MatrixDevice): Promise<void>;
  /** A local change of the owner, through the path its feature uses; answers the key it wrote. */
  writeLocal(device: MatrixDevice, owner: string, step: number, random: MatrixRandom): Promise<string | null>;
  /** A change on the server as another device of the owner would make it, when the domain has one. */
  writeRemote?(device: MatrixDevice, owner: string, step: number, random: MatrixRandom): void;
  server(device: MatrixDevice, owner: string): Promise<Map<string, string>> | Map<string, string>;
  device(device: MatrixDevice, owner: string): Promise<Map<string, string>>;
  /** Keys the device received more than once, where receiving one twice is a fault. */
  duplicates?(device: MatrixDevice, owner: string): string[];
}
