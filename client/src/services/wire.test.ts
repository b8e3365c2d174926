/*
 * Pins the exact text the client writes into requests and the way reply bytes become text again.
 * Most cases call the functions of wire.ts directly and compare whole strings, so a change in
 * member order, hex case or line endings fails them. Two cases go through ServerApi over a
 * FakeHttp and read the recorded requests, which shows that the same rules reach the URL, body and
 * headers. Cases share no state: where a FakeHttp is needed, the case builds its own.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeBody,
  encodeForm,
  encodeJson,
  encodeMultipart,
  encodeQueryComponent,
  formatLocalDateTime,
  formatNumber,
} from './wire';
import { ServerApi } from './server_api';
import { FakeHttp } from '../platform/fake_http';

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('numbers on the wire', () => {
  // String(45) is "45", with neither a dot nor an exponent, so ".0" is added; 1e-7 already has an
  // exponent and stays as it is. 0.000001 and 1e-7 sit on either side of the point where
  // JavaScript switches to exponent form.
  it.each([
    [45, '45.0'],
    [-0.5, '-0.5'],
    [9.19, '9.19'],
    [45.464211, '45.464211'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [0, '0.0'],
  ])('%d is written %s', (n, text) => {
    expect(formatNumber(n)).toBe(text);
    // The added ".0" must not change the value: Number('45.0') is 45 again.
    expect(Number(text)).toBe(n);
  });

  it('refuses numbers that are not finite', () => {
    expect(() => formatNumber(NaN)).toThrow();
  });

  it('writes the same rule inside JSON bodies, members in order', () => {
    // Compared as text, because parsing would hide the rule: 45.0 and 45 parse to the same number,
    // and JSON.stringify alone would write 45.
    expect(encodeJson({ user_id: '1', lat: 45, lon: 1e-7, message: 'è' })).toBe(
      '{"user_id":"1","lat":45.0,"lon":1e-7,"message":"è"}',
    );
  });
});

describe('form and query encoding', () => {
  // encodeURIComponent leaves !'()* alone, so those need the second pass that gives %21 or %27. A
  // space ends as "+" while a real plus is already %2B, so the two stay distinct.
  it.each([
    ['Ada Rossi', 'Ada+Rossi'],
    ['a&b=c', 'a%26b%3Dc'],
    ['Niccolò', 'Niccol%C3%B2'],
    ['+393331234567', '%2B393331234567'],
    ["it's (ok)*!", 'it%27s+%28ok%29%2A%21'],
    ['a-b_c.d~e', 'a-b_c.d~e'],
  ])('%s becomes %s', (value, encoded) => {
    expect(encodeQueryComponent(value)).toBe(encoded);
  });

  it('joins pairs in order and fails before sending on a missing value', () => {
    expect(
      encodeForm([
        ['phone', '+39 333'],
        ['password', 'p&w'],
      ]),
    ).toBe('phone=%2B39+333&password=p%26w');
    // The pattern looks for the field's name in the error, which is what tells a caller which
    // value was absent.
    expect(() => encodeForm([['phone', undefined]])).toThrow(/phone/);
  });

  it('puts a "+" of a phone in a query percent-encoded', async () => {
    const http = new FakeHttp().on('/nearby_users', { json: [] });
    // The plus must arrive as %2B, since a bare "+" in a query stands for a space, as it does here
    // between 39 and 333.
    await new ServerApi(http, 'https://api.test').nearbyUsers('+39 333');
    expect(http.requests[0].url).toBe('https://api.test/nearby_users?phone=%2B39+333');
  });
});

describe('multipart', () => {
  // The fixed boundary 'B' replaces the random default, so that a whole body can be compared as
  // text.
  const body = (fields: [string, string][], file?: Parameters<typeof encodeMultipart>[1]) =>
    new TextDecoder().decode(encodeMultipart(fields, file, 'B').body);

  it('labels only non-ASCII text parts as UTF-8 text/plain', () => {
    const text = body([
      ['name', 'Zoë'],
      ['phone', '333'],
    ]);
    expect(text).toBe(
      '--B\r\ncontent-disposition: form-data; name="name"\r\n' +
        'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\nZoë\r\n' +
        '--B\r\ncontent-disposition: form-data; name="phone"\r\n\r\n333\r\n' +
        '--B--\r\n',
    );
  });

  it('adds the file part last with its file name and content type', () => {
    const text = body([['phone', '1']], {
      filename: 'foto "1".jpg',
      contentType: 'application/octet-stream',
      bytes: utf8('JPEG'),
    });
    // Quotes in the file name become %22, otherwise the first one would end the quoted parameter
    // early. The part name "image" comes from the encoder, not from the caller.
    expect(text).toContain(
      '--B\r\ncontent-disposition: form-data; name="image"; filename="foto %221%22.jpg"\r\n' +
        'content-type: application/octet-stream\r\n\r\nJPEG\r\n--B--\r\n',
    );
  });

  it('uses a random boundary named in the content type', () => {
    const a = encodeMultipart([['x', '1']]);
    const b = encodeMultipart([['x', '1']]);
    expect(a.contentType).toMatch(/^multipart\/form-data; boundary=ondrix-boundary-\w{40}$/);
    expect(a.contentType).not.toBe(b.contentType);
  });
});

describe('reply decoding by charset', () => {
  const accented = 'Niccolò Bianchi';
  // Byte 0x80 tells true Latin-1 from windows-1252: the first gives U+0080, the second would give
  // a euro sign. The last row has no content type at all and also falls to Latin-1, so 0xe0 is
  // "à".
  it.each([
    ['application/json', utf8(accented), accented],
    ['application/json; charset=utf-8', utf8(accented), accented],
    ['text/plain', new Uint8Array([0x4e, 0xf2, 0x80]), 'Nò\u0080'],
    ['text/plain; charset=ISO-8859-1', new Uint8Array([0xe8]), 'è'],
    [undefined, new Uint8Array([0xe0]), 'à'],
  ])('%s', (type, bytes, text) => {
    expect(decodeBody(type, bytes)).toBe(text);
  });

  it('fails on bytes that are not valid in the declared charset', () => {
    // 0xff cannot occur in UTF-8. The decoder runs in fatal mode, so it throws instead of putting
    // replacement characters in the text.
    expect(() => decodeBody('application/json', new Uint8Array([0xff, 0xfe]))).toThrow();
  });
});

describe('date-time text', () => {
  it('is the local wall-clock time without a zone, microseconds only when not zero', () => {
    // Months count from zero, so 2 is March. The date is built from local parts and read back with
    // local getters, which keeps the expected text free of the machine's offset.
    const d = new Date(2025, 2, 1, 18, 4, 5, 123);
    expect(formatLocalDateTime(d)).toBe('2025-03-01T18:04:05.123');
    expect(formatLocalDateTime(d, 456)).toBe('2025-03-01T18:04:05.123456');
    expect(formatLocalDateTime(new Date(2008, 0, 1))).toBe('2008-01-01T00:00:00.000');
  });
});

describe('the emergency exchanges', () => {
  it('go as JSON to their paths, the key of a call in its header only', async () => {
    const http = new FakeHttp();
    const api = new ServerApi(http, 'https://api.test');
    await api.sendEmergencyMessage('333', 45, 9.5, 'Aiuto', 'k-1');
    // The same message without a key: its body must equal the first one's, and only the headers
    // may differ.
    await api.sendEmergencyMessage('333', 45, 9.5, 'Aiuto');
    await api.emergencyMine();
    await api.endEmergency('e1', 'safe');
    await api.emergencyPosition('e1', 45.1, 9);
    await api.emergenciesNear();
    await api.answerEmergency('e1', 'coming');
    expect(http.requests.map((r) => [r.method, r.path, r.text])).toEqual([
      [
        'POST',
        '/send_emergency_message',
        '{"user_id":"333","lat":45.0,"lon":9.5,"message":"Aiuto"}',
      ],
      [
        'POST',
        '/send_emergency_message',
        '{"user_id":"333","lat":45.0,"lon":9.5,"message":"Aiuto"}',
      ],
      ['GET', '/emergency/mine', ''],
      ['POST', '/emergency/end', '{"id":"e1","how":"safe"}'],
      ['POST', '/emergency/position', '{"id":"e1","lat":45.1,"lon":9.0}'],
      ['GET', '/emergency/near', ''],
      ['POST', '/emergency/answer', '{"id":"e1","answer":"coming"}'],
    ]);
    expect(http.requests[0].headers).toEqual({
      'content-type': 'application/json; charset=utf-8',
      'idempotency-key': 'k-1',
    });
    expect(http.requests[1].headers).toEqual({ 'content-type': 'application/json; charset=utf-8' });
  });
});
