// @vitest-environment node
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { FormatError, listOf } from '../models/json';
import { Message } from '../models/message';
import { User } from '../models/user';
import {
  decodeBody,
  encodeForm,
  encodeMultipart,
  encodeQueryComponent,
  formatNumber,
} from './wire';

// Random and malformed input thrown at the client's decoders and encoders:
// each either gives a well-typed value or fails with a clear error, never
// anything in between.

const anyJson = fc.jsonValue();
/**
 * Values of many JSON kinds for a single member, so that most records carry wrong types in fields
 * that should be texts.
 */
const memberish = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string()),
  fc.object(),
);
/**
 * With no required keys any member may be missing, which decoders can treat differently from null.
 * Using the real member names gets past the outer checks far more often than arbitrary JSON would.
 */
const userish = fc.record(
  { name: memberish, phone: memberish, image_path: memberish, photo: memberish, online: memberish },
  { requiredKeys: [] },
);
/**
 * Built from whole characters, so it holds no lone surrogates; UTF-8 cannot carry those, and the
 * round trips below would fail on them.
 */
const text = fc.string({ unit: 'grapheme', maxLength: 60 });

describe('records under random input', () => {
  it('User.fromJson gives text and boolean fields or a FormatError', () => {
    fc.assert(
      fc.property(fc.oneof(anyJson, userish), (value) => {
        try {
          const u = User.fromJson(value);
          return (
            typeof u.name === 'string' &&
            typeof u.phone === 'string' &&
            typeof u.imagePath === 'string' &&
            typeof u.online === 'boolean'
          );
        } catch (error) {
          // Any other error type makes the property false, and fast-check then reports a reduced
          // failing input.
          return error instanceof FormatError;
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('Message.fromJson and listOf fail only with a FormatError', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          anyJson,
          fc.array(
            fc.record(
              { from: memberish, to: memberish, content: memberish, timestamp: memberish },
              { requiredKeys: [] },
            ),
          ),
        ),
        (value) => {
          try {
            // One bad item may fail the whole list. An empty array passes, since every is true
            // when there is nothing to check.
            const list = listOf(value, Message.fromJson);
            return list.every((m) =>
              [m.from, m.to, m.content, m.timestamp].every((f) => typeof f === 'string'),
            );
          } catch (error) {
            return error instanceof FormatError;
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('reply decoding under random bytes and labels', () => {
  // Covers a missing label, quoted and unquoted charsets, an unknown charset name and arbitrary
  // text.
  const label = fc.oneof(
    fc.constant(undefined),
    fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'text/plain',
      'text/html; charset=ISO-8859-1',
      'application/json; charset="utf-8"',
      'text/plain; charset=bogus-42',
      '',
    ),
    fc.string(),
  );
  it('gives a text or throws, and reads back any UTF-8 JSON text exactly', () => {
    fc.assert(
      fc.property(label, fc.uint8Array({ maxLength: 200 }), (type, bytes) => {
        try {
          return typeof decodeBody(type, bytes) === 'string';
        } catch (error) {
          // These are the types TextDecoder itself throws: RangeError for an unknown charset
          // label, TypeError for malformed bytes in fatal mode.
          return error instanceof TypeError || error instanceof RangeError;
        }
      }),
      { numRuns: 2000 },
    );
    // The label names no charset here, so this also requires UTF-8 to be the reading for plain
    // application/json.
    fc.assert(
      fc.property(text, (s) => decodeBody('application/json', new TextEncoder().encode(s)) === s),
    );
  });
});

describe('encodings round-trip', () => {
  it('numbers read back to the same double and never look whole', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const t = formatNumber(x);
        // Object.is tells -0 from 0, which === does not. The pattern demands a dot or an exponent,
        // so a whole value such as 5 may not be written as a bare "5".
        return Object.is(Number(t), x) && /[.e]/.test(t);
      }),
      { numRuns: 5000 },
    );
  });

  it('form and query components decode back to the value', () => {
    fc.assert(
      fc.property(text, text, (k, v) => {
        const body = encodeForm([[k, v]]);
        const params = new URLSearchParams(body);
        // URLSearchParams serves as an independent decoder. The pattern separately checks that
        // only unreserved characters, % escapes and + remain.
        return params.get(k) === v && /^[A-Za-z0-9\-_.~%+]*$/.test(encodeQueryComponent(v));
      }),
      { numRuns: 2000 },
    );
  });

  it('multipart text parts are recovered whatever the values', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.stringMatching(/^[a-z_]{1,12}$/), text), { maxLength: 6 }),
        async (fields) => {
          const { contentType, body } = encodeMultipart(fields);
          // The platform's own parser reads the body back, finding the parts by the boundary given
          // in contentType.
          const parsed = await new Response(body as BodyInit, {
            headers: { 'content-type': contentType },
          }).formData();
          // Field names may repeat, so the value is looked for among all parts of that name: with
          // a=1 and a=2, getAll('a') holds both, while get would give only the first.
          return fields.every(([k], i) => parsed.getAll(k).includes(fields[i][1]));
        },
      ),
      { numRuns: 300 },
    );
  });
});
