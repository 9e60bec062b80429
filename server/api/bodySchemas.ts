// Request bodies are checked by their schemas from core/contract before a handler runs. When a
// body fails, the refusal names the first field at fault, in the schema's field order, with the
// sentence the kiosk shows: missing, not a text, too long, or the field's own rule.
import type { FastifySchemaCompiler } from "fastify";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";
import { ApiError, badRequest } from "./errors";

/** A field's own refusal, where the generic sentences do not fit; undefined defers to them. */
export type FieldRefusal = (value: unknown) => ApiError | undefined;

/** Refusals by field name, kept beside the route whose schema they explain. */
export type FieldRefusals = Readonly<Record<string, FieldRefusal>>;

const refusalsOf = new WeakMap<object, FieldRefusals>();

/** The body schema of a route, with the refusals its fields word themselves. */
export function bodySchema<S extends TSchema>(schema: S, refusals: FieldRefusals = {}): S {
  // A copy per route, so two routes sharing a contract schema can word their refusals apart.
  const own = { ...schema };
  refusalsOf.set(own, refusals);
  return own;
}

const isBlank = (value: unknown) => value === undefined || value === null || value === "";

/** A PIN left out gets the kiosk's own sentence, which it shows instead of a field name. */
export const pinRequired: FieldRefusal = (value) =>
  isBlank(value) ? new ApiError(400, "KIOSK_PIN_REQUIRED", "Enter your PIN.") : undefined;

interface JsonSchema {
  type?: string;
  const?: unknown;
  maxLength?: number;
  anyOf?: JsonSchema[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function kinds(schema: JsonSchema): JsonSchema[] {
  return schema.anyOf ?? [schema];
}

/** The generic sentence for a field whose value its schema refuses. */
function genericRefusal(field: string, schema: JsonSchema, value: unknown, required: boolean): ApiError {
  const options = kinds(schema);
  const literal = options.find((s) => s.const !== undefined);
  if (literal) return badRequest(`The field "${field}" must be ${JSON.stringify(literal.const)}.`);
  if (options.some((s) => s.type === "array")) return badRequest(`The field "${field}" must be a list.`);
  const text = options.find((s) => s.type === "string");
  if (text) {
    if (required && isBlank(value)) return badRequest(`The field "${field}" is missing.`);
    if (typeof value !== "string") return badRequest(`The field "${field}" must be a text.`);
    if (text.maxLength !== undefined && value.length > text.maxLength)
      return badRequest(`The field "${field}" is too long.`);
  }
  if (value === undefined) return badRequest(`The field "${field}" is missing.`);
  return badRequest(`The field "${field}" does not have the expected form.`);
}

interface FieldCheck {
  field: string;
  schema: JsonSchema;
  required: boolean;
  accepts: (value: unknown) => boolean;
  refuse?: FieldRefusal;
}

/** The refusal of a body that failed its schema: the first field at fault, in schema order. */
function refusalFor(fields: readonly FieldCheck[], body: unknown): ApiError {
  if (!isPlainObject(body)) return badRequest("The request body must be a JSON object.");
  for (const f of fields) {
    const value = body[f.field];
    const fine = value === undefined ? !f.required : f.accepts(value);
    if (fine) continue;
    return f.refuse?.(value) ?? genericRefusal(f.field, f.schema, value, f.required);
  }
  return badRequest("The request could not be understood.");
}

/** Fastify's validator for the kiosk API's bodies: TypeBox's compiled check, refusals as above. */
export const kioskValidatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const whole = Compile(schema);
  const json = schema as JsonSchema;
  const required = new Set(json.required ?? []);
  const refusals = refusalsOf.get(schema) ?? {};
  const fields: FieldCheck[] = Object.entries(json.properties ?? {}).map(([field, s]) => {
    const check = Compile(s as TSchema);
    return { field, schema: s, required: required.has(field), accepts: (v) => check.Check(v), refuse: refusals[field] };
  });
  return (data: unknown) => (whole.Check(data) ? { value: data } : { error: refusalFor(fields, data) });
};
