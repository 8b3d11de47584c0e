// The request rules, each stated once: a field's limits give both its schema (and through the type provider,
// its handler's types) and the message of every way it can fail, whichever check catches it.
import { Type } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { linkProblem } from '../../shared/linkRule';
import { MAX_KEYWORD_LENGTH, MAX_QUERY_LENGTH, MAX_RESULTS, MAX_TITLE_LENGTH } from '../config/limits';
import type { StoredResult } from '../db';
import { BadInput } from '../http/errors';

export { BadInput };

/** A text field of a query or a form. */
export interface TextRule {
  field: string;
  maxLength: number;
  /** 1 when an empty value is refused. */
  minLength: 0 | 1;
  /** A pattern the value must match, and the message when it does not. */
  pattern?: { source: string; message: string };
  messages: { missing: string; notText: string; empty: string; tooLong: string };
}

function textRule(field: string, maxLength: number, options: { nonEmpty?: boolean; pattern?: TextRule['pattern'] } = {}): TextRule {
  return {
    field,
    maxLength,
    minLength: options.nonEmpty ? 1 : 0,
    ...(options.pattern ? { pattern: options.pattern } : {}),
    // A field with a pattern has one message for every wrong value: the pattern says what is right.
    messages: {
      missing: `"${field}" is missing`,
      notText: options.pattern?.message ?? `"${field}" must be given once, as text`,
      empty: options.pattern?.message ?? `"${field}" is empty`,
      tooLong: options.pattern?.message ?? `"${field}" is longer than ${maxLength} characters`,
    },
  };
}

export const KEYWORD = textRule('keyword', MAX_KEYWORD_LENGTH, { nonEmpty: true });
export const OBJECT = textRule('object', Number.MAX_SAFE_INTEGER);
export const QUERY = textRule('q', MAX_QUERY_LENGTH);
// The pattern only bounds the text; the search route checks the numbers (readWindow) with the same words.
export const START = textRule('start', 3, {
  pattern: { source: '^[0-9]{1,3}$', message: '"start" must be a whole number from 1 to 100, and start + num at most 100 when "num" is given' },
});
export const NUM = textRule('num', 2, { pattern: { source: '^[0-9]{1,2}$', message: '"num" must be a whole number from 1 to 10' } });

/** Every rule whose field a schema can name, by field. */
export const RULES: Record<string, TextRule> = Object.fromEntries([KEYWORD, OBJECT, QUERY, START, NUM].map((rule) => [rule.field, rule]));

/** The rule's schema, for a route's querystring. */
export function textSchema(rule: TextRule) {
  return Type.String({
    ...(rule.minLength ? { minLength: rule.minLength } : {}),
    ...(rule.maxLength < Number.MAX_SAFE_INTEGER ? { maxLength: rule.maxLength } : {}),
    ...(rule.pattern ? { pattern: rule.pattern.source } : {}),
  });
}

/** The value, checked by hand against its rule (form fields, and values a schema has not seen). */
export function readText(rule: TextRule, value: unknown): string {
  if (value === undefined) throw new BadInput(rule.messages.missing);
  if (typeof value !== 'string') throw new BadInput(rule.messages.notText);
  if (value.length < rule.minLength) throw new BadInput(rule.messages.empty);
  if (value.length > rule.maxLength) throw new BadInput(rule.messages.tooLong);
  if (rule.pattern && !new RegExp(rule.pattern.source).test(value)) throw new BadInput(rule.pattern.message);
  return value;
}

/** The message of a value that fails its schema: its rule's, so a client learns the same whichever check caught it. */
export function schemaMessage(error: FastifySchemaValidationError): string {
  const params = error.params as { missingProperty?: string };
  const field = params.missingProperty ?? error.instancePath.replace(/^\//, '');
  const rule = RULES[field];
  if (!rule) return `"${field}" ${error.message ?? 'is not valid'}`;
  switch (error.keyword) {
    case 'required':
      return rule.messages.missing;
    case 'type':
      return rule.messages.notText;
    case 'minLength':
      return rule.messages.empty;
    case 'maxLength':
      return rule.messages.tooLong;
    default:
      return rule.pattern?.message ?? `"${field}" ${error.message ?? 'is not valid'}`;
  }
}

export function schemaErrorFormatter(errors: FastifySchemaValidationError[]): Error {
  return new BadInput(errors[0] ? schemaMessage(errors[0]) : 'the request is not valid');
}

// A lone surrogate half cannot be stored as UTF-8: SQLite would hand back different text. PostgreSQL text
// cannot hold U+0000 at all, so it is refused in both stores alike.
const LONE_SURROGATE = /\p{Surrogate}/u;
const NUL = '\u0000';

/** Text that both stores keep as it was sent. */
function storable(value: string, name: string): string {
  if (LONE_SURROGATE.test(value)) throw new BadInput(`${name} holds a broken character (a lone surrogate)`);
  if (value.includes(NUL)) throw new BadInput(`${name} holds a NUL character`);
  return value;
}

export function readKeyword(value: unknown): string {
  return storable(readText(KEYWORD, value), '"keyword"');
}

/** The "object" field of a save: JSON text of an array of {title, link}. */
export function readResults(value: unknown): StoredResult[] {
  const text = readText(OBJECT, value);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BadInput('"object" is not JSON');
  }
  if (!Array.isArray(parsed)) throw new BadInput('"object" must be a JSON array');
  if (parsed.length > MAX_RESULTS) throw new BadInput(`"object" holds more than ${MAX_RESULTS} results`);
  return parsed.map((item: unknown, i) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new BadInput(`result ${i} is not an object`);
    const { title, link } = item as Record<string, unknown>;
    if (typeof title !== 'string') throw new BadInput(`result ${i}: "title" must be a string`);
    if (title.length > MAX_TITLE_LENGTH) throw new BadInput(`result ${i}: "title" is longer than ${MAX_TITLE_LENGTH} characters`);
    storable(title, `result ${i}: "title"`);
    if (link === null || link === '') return { title, link };
    const problem = linkProblem(link);
    if (problem !== null) throw new BadInput(`result ${i}: "link" must be null, "" or a usable link (${problem})`);
    return { title, link: link as string };
  });
}
