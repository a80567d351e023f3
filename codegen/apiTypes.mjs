import openapiTS, { astToString } from "openapi-typescript";

/** The openapi-typescript module of an OpenAPI document: the `paths` and `components` openapi-fetch reads. */
export async function apiTypes(document) {
  const ast = await openapiTS(document, { alphabetize: true });
  return astToString(ast);
}
