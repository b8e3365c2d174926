/** A reply member of the wrong type. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member that must be a text when present and not null. */
export function optionalText(object: JsonObject, member: string): string | null {
  const v = object[member];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string')
    throw new FormatError(`"${member}" non è un testo: ${JSON.stringify(v)}`);
  return v;
}

export function optionalBool(object: JsonObject, member: string): boolean | null {
  const v = object[member];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean')
    throw new FormatError(`"${member}" non è un booleano: ${JSON.stringify(v)}`);
  return v;
}

export function requireObject(value: unknown): JsonObject {
  if (!isJsonObject(value))
    throw new FormatError(`atteso un oggetto JSON: ${JSON.stringify(value)}`);
  return value;
}

/** Converts every element of a reply list in one go: one bad element fails the whole reply. */
export function listOf<T>(value: unknown, convert: (object: JsonObject) => T): T[] {
  if (!Array.isArray(value)) throw new FormatError('attesa una lista JSON');
  return value.map((element) => convert(requireObject(element)));
}
