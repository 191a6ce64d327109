import Ajv, { type ErrorObject } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifySchemaCompiler } from 'fastify';

// Bodies are JSON and must carry the right types ("12" is not a number); query strings and
// path parameters arrive as text and are coerced to the types their schemas declare.
const strict = addFormats(new Ajv({ coerceTypes: false, useDefaults: true, allErrors: false }));
const coercing = addFormats(
  new Ajv({ coerceTypes: 'array', useDefaults: true, removeAdditional: false, allErrors: false }),
);

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? strict : coercing).compile(schema);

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
