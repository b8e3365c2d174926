// How values are written on the wire and how replies are read. Every request
// of the client is built from these rules (see server_api.ts).

/**
 * A coordinate as text: the shortest decimal that reads back to the same
 * double, a whole value keeping ".0" (45.0), tiny magnitudes in exponent
 * form (1e-7).
 */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Numero non valido: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** A value as a URI query component from its UTF-8 bytes; a space becomes "+". */
export function encodeQueryComponent(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export type Fields = ReadonlyArray<readonly [string, string | null | undefined]>;

function requireValue(name: string, value: string | null | undefined): string {
  // A field without a value fails before anything is sent.
  if (typeof value !== 'string') throw new TypeError(`Valore mancante per il campo "${name}"`);
  return value;
}

/** application/x-www-form-urlencoded body, one pair per field in order. */
export function encodeForm(fields: Fields): string {
  return fields
    .map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(requireValue(k, v))}`)
    .join('&');
}

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { readonly [key: string]: JsonValue };

/** JSON text with members in insertion order and numbers by the number rule. */
export function encodeJson(value: JsonValue): string {
  if (typeof value === 'number') return formatNumber(value);
  if (typeof value === 'string' || typeof value === 'boolean' || value === null) {
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  const members = Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}:${encodeJson(v)}`);
  return `{${members.join(',')}}`;
}

export interface FilePart {
  /** The file name: the last segment of the file's path. */
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface MultipartBody {
  contentType: string;
  body: Uint8Array;
}

function randomBoundary(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let out = 'ondrix-boundary-';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

function quoteHeaderValue(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

// eslint-disable-next-line no-control-regex -- testing for plain ASCII on purpose
const ASCII = /^[\x00-\x7F]*$/;

/**
 * multipart/form-data (RFC 7578). Built by hand because FormData cannot label
 * a text part with its charset: a value that is not plain ASCII goes as
 * UTF-8 in a part labelled text/plain; charset=utf-8.
 */
export function encodeMultipart(
  fields: Fields,
  file?: FilePart,
  boundary = randomBoundary(),
): MultipartBody {
  const enc = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const [name, raw] of fields) {
    const value = requireValue(name, raw);
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${quoteHeaderValue(name)}"\r\n`;
    if (!ASCII.test(value)) {
      head += 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n';
    }
    chunks.push(enc.encode(`${head}\r\n${value}\r\n`));
  }
  if (file) {
    chunks.push(
      enc.encode(
        `--${boundary}\r\ncontent-disposition: form-data; name="image"; filename="${quoteHeaderValue(file.filename)}"\r\n` +
          `content-type: ${file.contentType}\r\n\r\n`,
      ),
    );
    chunks.push(file.bytes);
    chunks.push(enc.encode('\r\n'));
  }
  chunks.push(enc.encode(`--${boundary}--\r\n`));
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const body = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The local wall-clock time as YYYY-MM-DDTHH:MM:SS.mmm without a zone, with
 * three more digits of microseconds when these are not zero.
 */
export function formatLocalDateTime(date: Date, microseconds = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return microseconds ? `${base}${pad(microseconds, 3)}` : base;
}

/**
 * A reply body as text: UTF-8 for application/json without a charset, the
 * declared charset when there is one, Latin-1 otherwise.
 */
export function decodeBody(contentType: string | undefined, body: Uint8Array): string {
  const [mediaType = '', ...params] = (contentType ?? '').split(';').map((s) => s.trim());
  const charsetParam = params.find((p) => p.toLowerCase().startsWith('charset='));
  const charset = charsetParam?.slice('charset='.length).replace(/^"|"$/g, '').trim();
  if (charset && !LATIN1_NAMES.has(charset.toLowerCase())) {
    return new TextDecoder(charset, { fatal: true }).decode(body);
  }
  if (!charset && mediaType.toLowerCase() === 'application/json') {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  }
  return decodeLatin1(body);
}

// TextDecoder reads "latin1" as windows-1252; true ISO-8859-1 maps each byte
// to the code point of the same value.
const LATIN1_NAMES = new Set(['latin1', 'iso-8859-1', 'iso8859-1', 'l1', 'iso_8859-1']);

function decodeLatin1(body: Uint8Array): string {
  let out = '';
  for (let i = 0; i < body.length; i += 8192) {
    out += String.fromCharCode(...body.subarray(i, i + 8192));
  }
  return out;
}
