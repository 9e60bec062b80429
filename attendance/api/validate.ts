// Small readers for untrusted JSON bodies: each either returns a typed value or throws a 400.
import { badRequest } from "./errors";

export type Json = Record<string, unknown>;

export function bodyObject(body: unknown): Json {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw badRequest("The request body must be a JSON object.");
  return body as Json;
}

export function requiredText(obj: Json, field: string, maxLength = 200): string {
  const value = obj[field];
  if (value === undefined || value === null || value === "") throw badRequest(`The field "${field}" is missing.`);
  if (typeof value !== "string") throw badRequest(`The field "${field}" must be a text.`);
  if (value.length > maxLength) throw badRequest(`The field "${field}" is too long.`);
  return value;
}

export function optionalText(obj: Json, field: string, maxLength = 200): string | undefined {
  const value = obj[field];
  if (value === undefined || value === null || value === "") return undefined;
  return requiredText(obj, field, maxLength);
}
