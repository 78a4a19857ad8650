/**
 * The format of a seed file, made from the collections of `server/src/schema.ts` so that the two cannot
 * differ: `{ "<collection>": [ { <attribute>: <value>, …, "$id"?: "…", "$permissions"?: ["…"] } ] }`.
 * Unknown collections and attributes, wrong types, texts too long and missing required attributes are
 * errors. Telephone numbers are stored in their normal form (digits only), the form every comparison uses.
 * `seed.schema.json` beside the package is this schema as JSON Schema, for editors and other tools.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { COLLECTIONS, type Attribute } from '@orva/server/schema';

/** Collections a seed may fill: not the server's own bookkeeping (codes, limits, links, receipts). */
export const SEEDED = [
  'organisations',
  'antennes',
  'authorized_users',
  'users',
  'gestion',
  'actus',
  'notifications',
  'alerts',
];

const NUMBER_ATTRIBUTES = new Set(['numbers', 'portable']);

function attributeSchema(name: string, attr: Attribute): z.ZodType {
  let s: z.ZodType;
  switch (attr.type) {
    case 'string': {
      let t = z.string();
      if (attr.size !== undefined) t = t.max(attr.size);
      if (NUMBER_ATTRIBUTES.has(name))
        t = t.regex(/^[0-9]*$/, {
          message: 'digits only, as stored (e.g. 0612345678, not +33 6 12 34 56 78)',
        });
      if (attr.forbidden)
        t = t.refine((v) => ![...attr.forbidden!].some((ch) => v.includes(ch)), {
          message: `may not contain ${JSON.stringify(attr.forbidden)}`,
        });
      s = t;
      break;
    }
    case 'boolean':
      s = z.boolean();
      break;
    case 'integer':
      s = z.int();
      break;
    case 'float':
      s = z.number();
      break;
  }
  return attr.required ? s : s.nullable().optional();
}

export const seedSchema = z
  .object(
    Object.fromEntries(
      COLLECTIONS.filter((c) => SEEDED.includes(c.id)).map((c) => [
        c.id,
        z
          .array(
            z
              .object({
                $id: z
                  .string()
                  .regex(/^[a-zA-Z0-9][a-zA-Z0-9._-]{0,35}$/, {
                    message: 'an id: up to 36 letters, digits, ".", "-" or "_", not starting with a sign',
                  })
                  .optional(),
                $permissions: z.array(z.string()).optional(),
                ...Object.fromEntries(
                  Object.entries(c.attributes).map(([name, attr]) => [name, attributeSchema(name, attr)]),
                ),
              })
              .strict(),
          )
          .describe(c.name)
          .optional(),
      ]),
    ),
  )
  .strict();

export type Seed = z.infer<typeof seedSchema>;

/** The schema as JSON Schema (the committed `seed.schema.json`). */
export function seedJsonSchema(): unknown {
  return {
    title: 'ORVA seed file',
    description:
      'Documents written by `npm run orva -- seed <file.json>`: one list per collection; a document may carry its $id and $permissions (otherwise those of its collection model).',
    ...z.toJSONSchema(seedSchema),
  };
}

/** `tsx src/orva/seedSchema.ts` writes the committed `seed.schema.json` again. */
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const file = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'seed.schema.json');
  writeFileSync(file, JSON.stringify(seedJsonSchema(), null, 2) + '\n');
  console.log(`wrote ${file}`);
}
