// What an integrator writes: a client typed from the API document (openapi-typescript + openapi-fetch).
// The docs' integrator page shows this file; its test runs it against the real service.
import createClient from "openapi-fetch";
import type { paths } from "./api";

export type PostingClient = ReturnType<typeof postingClient>;

/** The posting API at `baseUrl` (the deployment's address), with a posting key. */
export function postingClient(baseUrl: string, key: string) {
  return createClient<paths>({ baseUrl, headers: { Authorization: `Bearer ${key}` } });
}

/** Posts now to Discord with a version of its own; a repeat with the same `idempotencyKey` posts nothing. */
export async function announce(client: PostingClient, text: string, idempotencyKey: string) {
  const { data, error, response } = await client.POST("/api/v1/posts", {
    params: { header: { "idempotency-key": idempotencyKey } },
    body: { text, platforms: ["discord"], drafts: { discord: `**${text}**` } },
  });
  if (error) throw new Error(`${response.status}: ${JSON.stringify(error.detail)}`);
  return { post: data, replayed: response.headers.get("Idempotent-Replayed") === "true" };
}

/** The post as it stands now. */
export async function postOf(client: PostingClient, id: string) {
  const { data, error } = await client.GET("/api/v1/posts/{id}", { params: { path: { id } } });
  if (error) throw new Error(JSON.stringify(error.detail));
  return data;
}

/** The body as the document declares it: a platform it does not name does not compile. */
export type PostBody = NonNullable<
  paths["/api/v1/posts"]["post"]["requestBody"]
>["content"]["application/json"];
export const misspelt: PostBody = {
  text: "Hi",
  platforms: ["discord"],
  // @ts-expect-error myspace is no platform of the document
  drafts: { myspace: "y" },
};
