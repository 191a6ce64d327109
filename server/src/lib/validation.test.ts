/*
 * Pins down how request input is refused at three levels: the walk over raw input, the compiled
 * schema validator, and the choice of which routes let their validator do that walk. A validator
 * here answers in one of three ways, and the cases tell them apart: true, a bare false with
 * details in its errors property, or an object carrying a ready 400 error.
 */
import { describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import {
  checkInputPart,
  checkedByValidator,
  validatorCompiler,
  validatorCompilerCheckingInput,
} from './validation';

describe('checkInputPart', () => {
  it('leaves raw bytes alone: an upload body is not a tree of fields', () => {
    // NUL bytes would be refused in a text; in bytes they are data.
    expect(() => checkInputPart('body', Buffer.alloc(1024))).not.toThrow();
    // The outer object is walked, but a typed array inside it is no plain container, so its bytes
    // are never visited.
    expect(() => checkInputPart('body', { file: new Uint8Array(16) })).not.toThrow();
  });

  it('still refuses NUL in a text field', () => {
    expect(() => checkInputPart('body', { title: 'a\u0000b' })).toThrow();
  });
});

describe('validatorCompiler', () => {
  // Compiles anew on each call and runs the validator once. The httpPart matters: "body" takes
  // values as typed, while other parts coerce text first.
  const validate = (schema: object, httpPart: string, data: unknown) =>
    validatorCompiler({ schema, httpPart, method: 'GET', url: '/' } as never)(data);
  const outOfRange = (field: string) => ({
    error: { status: 400, message: `「${field}」超出了允许的范围` },
  });

  it.each([
    ['an unbounded number', Type.Number()],
    ['a number bounded above only', Type.Number({ maximum: 10 })],
    ['a number in a union', Type.Union([Type.Number(), Type.Null()])],
  ])('refuses a query coerced to a number that is not finite, for %s', (_name, field) => {
    // 1e309 is beyond the largest double (about 1.8e308), so coercion turns it into Infinity just
    // like the spelled-out word.
    for (const text of ['Infinity', '-Infinity', '1e309']) {
      expect(validate(Type.Object({ n: field }), 'querystring', { n: text })).toMatchObject(
        outOfRange('n'),
      );
    }
  });

  it('refuses a query coerced to Infinity whatever bounds the schema gives', () => {
    const schema = Type.Object({
      a: Type.Integer({ minimum: 1, maximum: 10 }),
      b: Type.Optional(Type.Integer()),
    });
    expect(validate(schema, 'querystring', { a: 'Infinity' })).toMatchObject(outOfRange('a'));
    // Here "a" passes as 3, and "b" is caught by the walk after validation, although it was given
    // the 32-bit range by default.
    expect(validate(schema, 'querystring', { a: '3', b: '1e309' })).toMatchObject(outOfRange('b'));
    expect(validate(schema, 'querystring', { a: '3', b: '4' })).toBe(true);
  });

  it('leaves texts of a path or query as they are where no number is asked for', () => {
    const schema = Type.Object({ id: Type.String({ pattern: '^[0-9]+$' }) });
    expect(validate(schema, 'params', { id: '12' })).toBe(true);
    // The pattern refuses this, hence a bare false: with no number type in the schema, the search
    // for non-finite numbers is skipped.
    expect(validate(schema, 'params', { id: 'Infinity' })).toBe(false);
  });

  it('refuses a body holding 1e309 where its schema takes any value', () => {
    const schema = Type.Object({ title: Type.String() });
    // The schema says nothing about "extra", so Ajv lets it through and only the later walk finds
    // the number, joining keys with dots.
    expect(validate(schema, 'body', { title: 'x', extra: { deep: Infinity } })).toMatchObject(
      outOfRange('extra.deep'),
    );
    // Of two, the walk names the last field's first.
    const both = { title: 'x', list: [1, Infinity], last: { n: -Infinity } };
    expect(validate(schema, 'body', both)).toMatchObject(outOfRange('last.n'));
    // Array indexes count as keys, so the third item is reported as "list.2".
    expect(validate(schema, 'body', { title: 'x', list: [1, 2, Infinity] })).toMatchObject(
      outOfRange('list.2'),
    );
    expect(validate(schema, 'body', { title: 'x', extra: 1 })).toBe(true);
  });
});

describe('checkedByValidator', () => {
  const query = { querystring: Type.Object({ page: Type.Optional(Type.Integer()) }) };
  const params = { params: Type.Object({ id: Type.String() }) };
  // Serves both as a preValidation hook and as a foreign validator: it was not made by
  // validatorCompilerCheckingInput, so it counts as the route's own.
  const hook = () => {};

  // A part is named only when exactly one of path and query can carry input. Both or neither gives
  // null, as does a method that may bring a body.
  it.each([
    ['a GET with a query', { method: 'GET', url: '/feed', schema: query }, 'query'],
    ['a GET with a path', { method: 'GET', url: '/posts/:id', schema: params }, 'params'],
    [
      'a GET with a path and a query',
      { method: 'GET', url: '/p/:id', schema: { ...params, ...query } },
      null,
    ],
    ['a GET whose path has no schema', { method: 'GET', url: '/posts/:id' }, null],
    ['a GET with no input', { method: 'GET', url: '/health' }, null],
    ['a POST', { method: 'POST', url: '/feed', schema: query }, null],
    [
      'a route with a hook before validation',
      { method: 'GET', url: '/feed', schema: query, preValidation: [hook] },
      null,
    ],
    [
      'a route with a validator of its own',
      { method: 'GET', url: '/feed', schema: query, validatorCompiler: hook },
      null,
    ],
    [
      'a route that attaches validation errors',
      { method: 'GET', url: '/feed', schema: query, attachValidation: true },
      null,
    ],
  ])('decides for %s', (_name, route, part) => {
    expect(checkedByValidator(route)).toBe(part);
  });

  it('checks the input before the schema, in the validator of that part only', () => {
    const compiler = validatorCompilerCheckingInput('query', validatorCompiler);
    const route = { method: 'GET', url: '/feed' };
    const queryCheck = compiler({ ...route, schema: query.querystring, httpPart: 'querystring' });
    // The order shows in the answer: validated first, this text would fail as a non-integer and
    // give a bare false instead of the 400.
    expect(queryCheck({ page: 'x\u0000' })).toMatchObject({
      error: { status: 400, message: '「page」包含无法识别的字符' },
    });
    expect(queryCheck({ page: 'x' })).toBe(false);
    // The errors are read through to the wrapped validator, so they describe its latest run and
    // must be looked at before the next call.
    expect(queryCheck.errors?.[0]).toMatchObject({ keyword: 'type' });
    expect(queryCheck({ page: '2' })).toBe(true);
    const other = compiler({ ...route, schema: params.params, httpPart: 'params' });
    // The compiler was made for the query, so the path's validator comes back unwrapped and a NUL
    // passes as an ordinary string.
    expect(other({ id: 'x\u0000' })).toBe(true);
  });
});
