import { DatabaseAccessor } from "./database_accessor";

/** The first-generation vocabulary data-access object; it declares no operations. */
export class VocabularyDao extends DatabaseAccessor {}
