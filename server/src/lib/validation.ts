import Ajv, { type ErrorObject } from 'ajv';
import addFormats from 'ajv-formats';
import type {
  FastifyReply,
  FastifyRequest,
  FastifySchemaCompiler,
  HookHandlerDoneFunction,
} from 'fastify';
import type { FastifyValidationResult } from 'fastify/types/schema';
import { badRequest, notFound } from './errors';

/** The largest id an `integer` column holds; ids and counts default to this range. */
export const INT32_MAX = 2147483647;
/** The largest integer a double (and a `bigint` time column read as a number) holds exactly. */
export const INT53_MAX = Number.MAX_SAFE_INTEGER;
/** Objects and arrays nested deeper than this are refused before any handler sees them. */
export const MAX_INPUT_DEPTH = 32;

// Bodies are JSON and must carry the right types ("12" is not a number); query strings and
// path parameters arrive as text and are coerced to the types their schemas declare.
const strict = addFormats(new Ajv({ coerceTypes: false, useDefaults: true, allErrors: false }));
const coercing = addFormats(
  new Ajv({ coerceTypes: 'array', useDefaults: true, removeAdditional: false, allErrors: false }),
);

/**
 * Compiles a route's schema. Integers without a declared range are held to the 32-bit range of
 * the id columns (declare `maximum: INT53_MAX` for times), and every number that passes must be
 * finite: a query "1e309" or "Infinity" is coerced to Infinity, which no range check refuses
 * when the schema gives no bound.
 */
export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) => {
  const ranged = withIntegerRanges(schema);
  const validate = (httpPart === 'body' ? strict : coercing).compile(ranged);
  // A body can hold 1e309 (Infinity) wherever its schema takes any value; a query or a path
  // holds numbers only where its schema coerces text to them (Ajv checks no range of a number
  // that is not finite).
  const mayBeNonFinite = httpPart === 'body' || coercesToNumbers(ranged);
  const check = (data: unknown) => {
    if (!validate(data)) {
      check.errors = validate.errors;
      return false;
    }
    const problem = mayBeNonFinite ? findNonFinite(data) : null;
    if (problem !== null) return { error: badRequest(`${fieldName(problem)}超出了允许的范围`) };
    return true;
  };
  check.errors = null as ErrorObject[] | null | undefined;
  return check;
};

const rangedCopies = new WeakMap<object, object>();

/**
 * A copy of the schema in which every unbounded integer gets the 32-bit id range; one copy per
 * schema object, so a schema shared by several routes is still compiled once.
 */
function withIntegerRanges(schema: object): object {
  let ranged = rangedCopies.get(schema);
  if (!ranged) {
    ranged = copyWithIntegerRanges(schema);
    rangedCopies.set(schema, ranged);
  }
  return ranged;
}

function copyWithIntegerRanges(schema: unknown): object {
  const copy = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(copy);
    if (typeof node !== 'object' || node === null) return node;
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(node)) out[key] = copy(value);
    const type = out.type;
    const isInteger = type === 'integer' || (Array.isArray(type) && type.includes('integer'));
    if (isInteger) {
      if (out.maximum === undefined && out.exclusiveMaximum === undefined) out.maximum = INT32_MAX;
      if (out.minimum === undefined && out.exclusiveMinimum === undefined) {
        out.minimum = -INT32_MAX - 1;
      }
    }
    return out;
  };
  return copy(schema) as object;
}

/**
 * Whether the schema coerces text to numbers somewhere (a number or integer type), or holds a
 * reference this walk cannot follow.
 */
function coercesToNumbers(schema: unknown): boolean {
  if (Array.isArray(schema)) return schema.some(coercesToNumbers);
  if (typeof schema !== 'object' || schema === null) return false;
  const node = schema as Record<string, unknown>;
  if ('$ref' in node || '$dynamicRef' in node) return true;
  const types = Array.isArray(node.type) ? (node.type as unknown[]) : [node.type];
  if (types.includes('number') || types.includes('integer')) return true;
  return Object.values(node).some(coercesToNumbers);
}

/**
 * The path of the first number that is not finite, or null: the walk takes the last field of
 * each object first. Bodies are no deeper than MAX_INPUT_DEPTH (checkInputPart refuses deeper
 * ones before validation).
 */
function findNonFinite(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : '';
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return null;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  for (let i = keys.length - 1; i >= 0; i--) {
    const inner = findNonFinite(record[keys[i]]);
    if (inner !== null) return inner === '' ? keys[i] : `${keys[i]}.${inner}`;
  }
  return null;
}

function fieldName(path: string): string {
  return path ? `「${path}」` : '参数';
}

// Texts no database or person can use: NUL (PostgreSQL refuses it in text) and a UTF-16
// surrogate without its partner (not a character at all).
const UNUSABLE_TEXT =
  // eslint-disable-next-line no-control-regex -- NUL is exactly what this pattern looks for
  /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Text made only of blanks, control and invisible format characters (zero-width space,
// joiners, BOM …), with at least one of the latter: shows as nothing, so it counts as empty.
// (Two linear tests rather than one pattern that could backtrack on long blank runs.)
const BLANK_OR_INVISIBLE = /^[\p{Cc}\p{Cf}\p{Z}\s]*$/u;
const INVISIBLE = /[\p{Cc}\p{Cf}]/u;
// Text of printable ASCII only holds neither unusable nor invisible characters.
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const isInvisibleOnly = (text: string) =>
  text !== '' && BLANK_OR_INVISIBLE.test(text) && INVISIBLE.test(text);

const PART_NAMES = { body: '请求内容', query: '查询参数', params: '路径参数' } as const;
type InputPart = keyof typeof PART_NAMES;

/**
 * Checks one part of a request (parsed body, query or path parameters) before validation, for
 * every route with or without a schema: refuses unusable text (also in keys), numbers that are
 * not finite and nesting deeper than MAX_INPUT_DEPTH with a 400 naming the field, and
 * empties texts made only of invisible characters.
 */
export function checkInputPart(part: InputPart, data: unknown): void {
  // A raw body (a Buffer of an upload) is bytes, not fields: walking it would cost a step per byte.
  if (typeof data !== 'object' || data === null || ArrayBuffer.isView(data)) return;
  if (!hasKeys(data)) return; // most queries and paths: nothing to walk
  const stack: { node: object; path: string; depth: number }[] = [
    { node: data, path: '', depth: 1 },
  ];
  while (stack.length > 0) {
    const { node, path, depth } = stack.pop()!;
    if (depth > MAX_INPUT_DEPTH) throw badRequest(`${PART_NAMES[part]}嵌套太深了`);
    const record = node as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (!PRINTABLE_ASCII.test(key) && UNUSABLE_TEXT.test(key)) {
        throw badRequest(`${PART_NAMES[part]}包含无法识别的字符`);
      }
      const value = record[key];
      if (typeof value === 'string') {
        if (PRINTABLE_ASCII.test(value)) continue; // most ids, pages and words: nothing to find
        const where = path ? `${path}.${key}` : key;
        if (UNUSABLE_TEXT.test(value)) throw badRequest(`${fieldName(where)}包含无法识别的字符`);
        if (isInvisibleOnly(value)) record[key] = '';
      } else if (typeof value === 'number') {
        if (!Number.isFinite(value)) {
          throw badRequest(`${fieldName(path ? `${path}.${key}` : key)}超出了允许的范围`);
        }
      } else if (isPlainContainer(value)) {
        stack.push({ node: value, path: path ? `${path}.${key}` : key, depth: depth + 1 });
      }
    }
  }
}

function hasKeys(data: object): boolean {
  for (const key in data) if (Object.hasOwn(data, key)) return true;
  return false;
}

/** Arrays and objects made by JSON or query parsing (not streams, buffers or files). */
function isPlainContainer(value: unknown): value is object {
  if (Array.isArray(value)) return true;
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

type InputCheck = (
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
) => void;

/**
 * A `preValidation` hook that checks the given parts of a request: see checkInputPart.
 * (Callback style: the hot routes pay no promise for it.)
 */
function inputCheck(parts: { params: boolean; query: boolean; body: boolean }): InputCheck {
  return (request, _reply, done) => {
    try {
      if (parts.params) checkInputPart('params', request.params);
      if (parts.query) checkInputPart('query', request.query);
      if (parts.body) checkInputPart('body', request.body);
    } catch (error) {
      return done(error as Error);
    }
    done();
  };
}

/** The check of every part, for routes registered without their options at hand. */
export const checkRequestInput: InputCheck = inputCheck({ params: true, query: true, body: true });

/** What onRoute sees of a route to decide which of its parts can carry input. */
export interface RouteInput {
  method: string | string[];
  url: string;
  schema?: { querystring?: unknown; query?: unknown; params?: unknown };
  preValidation?: unknown;
  validatorCompiler?: unknown;
  attachValidation?: boolean;
}

/**
 * The parts of a route that can carry input: path parameters where its path has any, the
 * query where it declares one (a handler reads the query through its schema's type), the body
 * unless the route only answers GET and HEAD (Fastify parses no body for those).
 */
function inputPartsOf(route: RouteInput) {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  return {
    params: route.url.includes(':') || route.url.includes('*'),
    query: route.schema?.querystring !== undefined || route.schema?.query !== undefined,
    body: methods.some((method) => method !== 'GET' && method !== 'HEAD'),
  };
}

/**
 * The input check a route needs as a preValidation hook, decided once when it is registered,
 * or null: where its parts can carry input (inputPartsOf), unless checkedByValidator leaves
 * the check to the validator of its one part.
 */
export function inputCheckFor(route: RouteInput): InputCheck | null {
  if (checkedByValidator(route)) return null;
  const parts = inputPartsOf(route);
  if (!parts.params && !parts.query && !parts.body) return null;
  if (parts.params && parts.query && parts.body) return checkRequestInput;
  return inputCheck(parts);
}

/** The compilers that check a part's input themselves (see checkedByValidator). */
const checkingCompilers = new WeakSet<object>();

/**
 * The one part of a route whose input its validator checks before validating it, instead of
 * a hook of its own (the most frequent reads: a note's path, a feed's query): a GET route
 * whose only part with input is its path or its query, with a schema for it, no other
 * preValidation hook and no validator of its own. Fastify validates nothing before it, so the
 * checks come in the same order.
 */
export function checkedByValidator(route: RouteInput): 'params' | 'query' | null {
  const parts = inputPartsOf(route);
  if (parts.body || parts.params === parts.query) return null;
  if (route.attachValidation) return null;
  if (route.preValidation !== undefined && !isEmptyList(route.preValidation)) return null;
  const own = route.validatorCompiler;
  if (own !== undefined && !(typeof own === 'function' && checkingCompilers.has(own))) return null;
  if (parts.params) return route.schema?.params !== undefined ? 'params' : null;
  return route.schema?.querystring !== undefined ? 'query' : null;
}

const isEmptyList = (hooks: unknown) => Array.isArray(hooks) && hooks.length === 0;

const FASTIFY_PARTS: Record<'params' | 'query', string> = {
  params: 'params',
  query: 'querystring',
};

/**
 * The validatorCompiler of a route whose `part` checkedByValidator picked: that part's
 * validator first checks its input (checkInputPart), then validates it with `compiler`.
 */
export function validatorCompilerCheckingInput(
  part: 'params' | 'query',
  compiler: FastifySchemaCompiler<object>,
): FastifySchemaCompiler<object> {
  const checking: FastifySchemaCompiler<object> = (route) => {
    const validate = compiler(route);
    if (route.httpPart !== FASTIFY_PARTS[part]) return validate;
    const checked = ((data: unknown) => {
      try {
        checkInputPart(part, data);
      } catch (error) {
        return { error: error as Error };
      }
      return validate(data);
    }) as FastifyValidationResult;
    // Fastify reads a failed validation's errors from the function it called.
    Object.defineProperty(checked, 'errors', { get: () => validate.errors });
    return checked;
  };
  checkingCompilers.add(checking);
  return checking;
}

/** Whether every number in the path fits the id columns: one beyond names nothing that exists. */
function pathIdsFit(params: unknown): boolean {
  if (typeof params !== 'object' || params === null) return true;
  for (const value of Object.values(params)) {
    if (typeof value === 'string' && /^[0-9]+$/.test(value) && Number(value) > INT32_MAX) {
      return false;
    }
  }
  return true;
}

/**
 * The `preHandler` hook of routes with path parameters, after their schema: path numbers are
 * ids, and one beyond the id columns names nothing that exists (PostgreSQL would refuse to
 * compare it), so the answer is a 404.
 */
export function checkPathIds(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  if (!pathIdsFit(request.params)) return done(notFound());
  done();
}

/**
 * The validatorCompiler of routes whose only schema is their path's: the same check as
 * checkPathIds, made by the path's own validator instead of a hook of its own. (Where other
 * parts have a schema, their errors come before the 404, so those routes keep the hook.)
 */
export const validatorCompilerWithPathIds: FastifySchemaCompiler<object> = (route) => {
  const check = validatorCompiler(route);
  if (route.httpPart !== 'params') return check;
  const checkWithIds = ((data: unknown) => {
    const result = check(data);
    if (result !== true) return result;
    return pathIdsFit(data) ? true : { error: notFound() };
  }) as FastifyValidationResult;
  // Fastify reads a failed validation's errors from the function it called.
  Object.defineProperty(checkWithIds, 'errors', {
    get: () => check.errors,
  });
  return checkWithIds;
};

const FIELD_NAMES: Record<string, string> = {
  body: '请求内容',
  querystring: '查询参数',
  params: '路径参数',
};

/** One Chinese sentence for the first validation failure, naming the field. */
export function validationMessage(errors: ErrorObject[], context: string): string {
  const first = errors[0];
  if (!first) return '请求参数不正确';
  const where = FIELD_NAMES[context] ?? '参数';
  const field =
    first.keyword === 'required'
      ? String((first.params as { missingProperty?: string }).missingProperty ?? '')
      : first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const name = field ? `「${field}」` : where;
  switch (first.keyword) {
    case 'required':
      return `缺少必填项${name}`;
    case 'type':
      return `${name}的类型不正确`;
    case 'maxLength':
      return `${name}太长了`;
    case 'minLength':
      return `${name}太短了`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${name}超出了允许的范围`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${name}超出了允许的范围`;
    case 'maxItems':
      return `${name}的数量太多了`;
    case 'format':
    case 'pattern':
      return `${name}的格式不正确`;
    case 'enum':
    case 'const':
      return `${name}的取值不正确`;
    case 'additionalProperties':
      return `${where}包含不支持的字段`;
    default:
      return `${name}不正确`;
  }
}
