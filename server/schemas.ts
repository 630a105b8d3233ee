import { Type, type TSchema } from 'typebox';

/** Every refusal: `{ error }` with a readable message, and `reason` where a client acts on it. */
export const ErrorAnswer = Type.Object(
  { error: Type.String(), reason: Type.Optional(Type.String()) },
  { additionalProperties: false },
);

/** The answers of a route: its success schema(s) plus the shared error shape. */
export function answers<T extends Record<number, TSchema>>(ok: T) {
  return { ...ok, '4xx': ErrorAnswer, '5xx': ErrorAnswer };
}

export const NoContent = Type.Null();
