/**
 * The interface's console logger. Outside production every call writes its values unchanged. In production
 * (any page not loaded from a development address containing "localhost") debug and log output is dropped and
 * warnings and errors write texts unchanged and every other value summarised to 100 characters.
 */

const WARN_LIMIT = 100;
const NESTED_TEXT_LIMIT = 100;
const VALUE_COST = 10;

function isProduction(): boolean {
  try {
    return !String(globalThis.location?.href ?? '').includes('localhost');
  } catch {
    return true;
  }
}

function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}...` : text;
}

/** JSON of a record in which every visited value costs 10 and values past twice the limit are dropped. */
function budgetedJson(record: object, limit: number): string {
  let spent = 0;
  const budget = limit * 2;
  const seen = new WeakSet<object>();
  const visit = (value: unknown): unknown => {
    spent += VALUE_COST;
    if (typeof value === 'string') return cut(value, NESTED_TEXT_LIMIT);
    if (typeof value !== 'object' || value === null) return value;
    if (seen.has(value)) throw new TypeError('cyclic');
    seen.add(value);
    if (Array.isArray(value)) {
      const items: unknown[] = [];
      for (const item of value) {
        if (spent > budget) break;
        items.push(visit(item));
      }
      return items;
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (spent > budget) break;
      out[key] = visit(item);
    }
    return out;
  };
  return JSON.stringify(visit(record)) ?? '';
}

/** A short text form of any value. */
export function summarizeValue(value: unknown, limit = 200): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'string') return cut(value, limit);
  if (typeof value !== 'object') return String(value);
  try {
    const json = budgetedJson(value, limit);
    if (json === '') return 'null';
    return cut(json, limit);
  } catch {
    return '[unserializable]';
  }
}

function forWarning(value: unknown): unknown {
  return typeof value === 'string' ? value : summarizeValue(value, WARN_LIMIT);
}

function forError(value: unknown): unknown {
  if (value instanceof Error) return value.message;
  return forWarning(value);
}

export const logger = {
  debug(...values: unknown[]): void {
    if (!isProduction()) console.log(...values);
  },
  log(...values: unknown[]): void {
    if (!isProduction()) console.log(...values);
  },
  warn(...values: unknown[]): void {
    console.warn(...(isProduction() ? values.map(forWarning) : values));
  },
  error(...values: unknown[]): void {
    console.error(...(isProduction() ? values.map(forError) : values));
  },
};
