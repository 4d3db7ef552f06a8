/*
 * Guards the written-out colour table against drift from the Material utilities by deriving each
 * listed role again.
 */
import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { expect, it } from "vitest";
import { tomeLeafSeedScheme } from "./tomeleaf_seed_scheme";
import { tomeLeafColors } from "./tomeleaf_theme";

it("holds the tonal-spot roles the colour utilities derive from the seed", () => {
  // False selects the light scheme and 0 the standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(tomeLeafColors.seed), false, 0);
  // The unsigned shift makes any signed 32-bit colour positive, like the table's literals.
  const derived = Object.fromEntries(
    Object.keys(tomeLeafSeedScheme).map((role) => [
      role,
      scheme[role as keyof typeof tomeLeafSeedScheme] >>> 0,
    ]),
  );
  expect(derived).toEqual(tomeLeafSeedScheme);
});
