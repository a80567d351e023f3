import type { Kysely } from "kysely";

// Mastodon is many servers: Tallyport registers its app on each one the first time a user names it, and
// keeps that registration for every later sign-in there. The client secret is sealed. A sign-in in flight
// remembers the server it was started on, so its callback trades the code at the same one.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("mastodon_apps")
    // The server's origin (https://mastodon.social), as the service normalised it.
    .addColumn("origin", "text", (c) => c.primaryKey())
    .addColumn("client_id", "text", (c) => c.notNull())
    .addColumn("client_secret", "text", (c) => c.notNull())
    // The app is registered for one return address and set of scopes; a change registers it anew.
    .addColumn("redirect_uri", "text", (c) => c.notNull())
    .addColumn("scopes", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.alterTable("oauth_states").addColumn("origin", "text").execute();
}
