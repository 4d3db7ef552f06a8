import { DatabaseAccessor } from "./database_accessor";

/** The search data-access object; it offers no operations (the in-book search scans the stored blocks). */
export class SearchDao extends DatabaseAccessor {}
