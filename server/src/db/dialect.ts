import type { CreateTableBuilder } from "kysely";

export type Dialect = "sqlite" | "postgres";

/** Adds an auto-increment integer `seq` primary key in the dialect's own spelling. */
export function serialPk<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === "postgres"
    ? table.addColumn("seq", "serial", (c) => c.primaryKey())
    : table.addColumn("seq", "integer", (c) => c.primaryKey().autoIncrement());
}
