/** The openapi-typescript module of an OpenAPI document: the `paths` and `components` openapi-fetch reads. */
export function apiTypes(document: object): Promise<string>;
