/**
 * The TypeScript type of a JSON schema written `as const`, so a body's type is read off the very
 * schema that checks it and the two cannot drift apart. It covers what the service's schemas use:
 * `object` (`properties`, `required`, `default`), `string` (`enum`), `number`, `integer`, `boolean`,
 * `array` (`items`) and `anyOf`; keywords that only narrow a value (`maxLength`, `pattern`, …) do
 * not change its type. Anything else becomes `never`, which no caller can send, so a schema this
 * does not understand shows at the first call instead of passing as `any`.
 *
 * Two readings, because the validator fills in defaults: `Checked` is what a handler reads after
 * the check (defaulted fields present, unknown fields dropped), `Sent` is what a caller must send
 * (a field with a default may be left out).
 */

export type Reading = 'checked' | 'sent';

export type FromSchema<S, R extends Reading = 'checked'> = S extends { readonly anyOf: readonly (infer Each)[] }
  ? FromSchema<Each, R>
  : S extends { readonly enum: readonly (infer Value)[] }
    ? Value
    : S extends { readonly type: 'string' }
      ? string
      : S extends { readonly type: 'number' | 'integer' }
        ? number
        : S extends { readonly type: 'boolean' }
          ? boolean
          : S extends { readonly type: 'array'; readonly items: infer Item }
            ? FromSchema<Item, R>[]
            : S extends { readonly type: 'object'; readonly properties: infer Properties }
              ? ObjectOf<Properties, PresentKeys<S, Properties, R>, R>
              : never;

export type Checked<S> = FromSchema<S, 'checked'>;
export type Sent<S> = FromSchema<S, 'sent'>;

type RequiredKeys<S> = S extends { readonly required: readonly (infer Key)[] } ? Key : never;

type DefaultedKeys<Properties> = { [K in keyof Properties]: Properties[K] extends { readonly default: unknown } ? K : never }[keyof Properties];

type PresentKeys<S, Properties, R extends Reading> = R extends 'checked' ? RequiredKeys<S> | DefaultedKeys<Properties> : RequiredKeys<S>;

type ObjectOf<Properties, Present, R extends Reading> = Flat<
  { -readonly [K in keyof Properties as K extends Present ? K : never]: FromSchema<Properties[K], R> } & {
    -readonly [K in keyof Properties as K extends Present ? never : K]?: FromSchema<Properties[K], R>;
  }
>;

/** One object type instead of an intersection, so errors and hovers show the fields. */
type Flat<T> = { [K in keyof T]: T[K] } & {};
