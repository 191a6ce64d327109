/**
 * Readers for service records. Text fields accept any value's text form; integer fields
 * accept only numbers (a quoted number is a type error); booleans are true only for the
 * literal true; lists skip elements that are not objects.
 */
import type { JsonMap } from '../client';

/** A record field of the wrong JSON type. */
export class RecordTypeError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`field "${key}": expected ${expected}, got ${typeof value}`);
    this.name = 'RecordTypeError';
  }
}

export function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value);
}

export function readText(json: JsonMap, key: string, fallback = ''): string {
  const value = json[key];
  return value === undefined || value === null ? fallback : textOf(value);
}

export function readInt(json: JsonMap, key: string, fallback = 0): number {
  const value = readOptionalInt(json, key);
  return value ?? fallback;
}

/** An integer field whose absence means "none". */
export function readOptionalInt(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new RecordTypeError(key, 'number', value);
  return Math.trunc(value);
}

export function readNumber(json: JsonMap, key: string, fallback = 0): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new RecordTypeError(key, 'number', value);
  return value;
}

/** Checks that a field the app does not keep is a number when present. */
export function checkNumber(json: JsonMap, key: string): void {
  readNumber(json, key);
}

export function readBool(json: JsonMap, key: string): boolean {
  return json[key] === true;
}

export function readObject(json: JsonMap, key: string): JsonMap {
  const value = json[key];
  if (value === undefined || value === null) return {};
  if (!isMap(value)) throw new RecordTypeError(key, 'object', value);
  return value;
}

/** The object elements of a list field, raw. */
export function readMaps(json: JsonMap, key: string): JsonMap[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RecordTypeError(key, 'array', value);
  return value.filter(isMap);
}

export function readList<T>(json: JsonMap, key: string, reader: (item: JsonMap) => T): T[] {
  return readMaps(json, key).map(reader);
}

/** The text elements of a list field. */
export function readTexts(json: JsonMap, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RecordTypeError(key, 'array', value);
  return value.filter((v): v is string => typeof v === 'string');
}
