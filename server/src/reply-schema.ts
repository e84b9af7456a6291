/**
 * Reply schemas for the busiest paths: Fastify serializes a reply that has
 * one with code made for its shape (three times faster than JSON.stringify on
 * a course page), and the text is the same.
 *
 * A schema names every field of its contract type with the field's kind, and
 * `ReplySchema<T>` checks that against the type: a field added to the
 * contract does not compile until it is added here. A field the schema does
 * not name would be left out of the reply, and a `null` in a text field
 * would be sent as "": so a schema is given only to replies whose types say
 * exactly what they hold, and a test compares every such path's reply with
 * the plain JSON of the same call.
 */

type Primitive<T> = [T] extends [string] ? { type: 'string' } : [T] extends [number] ? { type: 'number' } : never;

/** The JSON schema of a reply's `data` of type T: objects, lists, texts and numbers. */
export type ReplySchema<T> = [T] extends [string | number]
  ? Primitive<T>
  : T extends readonly (infer U)[]
    ? { type: 'array'; items: ReplySchema<U> }
    : T extends object
      ? // An absent field is left out, as JSON.stringify leaves out undefined.
        { type: 'object'; properties: { [K in keyof T]-?: ReplySchema<Exclude<T[K], undefined>> } }
      : never;

export const text = { type: 'string' } as const;
export const num = { type: 'number' } as const;

/** The envelope around a reply's data: `data` is null on a refusal, `count` only on lists. */
export function envelopeSchema(data: object): object {
  return {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: { type: 'string' },
      data: { ...data, nullable: true },
      count: { type: 'integer' },
    },
  };
}
