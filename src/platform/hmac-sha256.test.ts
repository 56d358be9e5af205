/*
 * Runs the same known-answer cases through both HMAC implementations, so the pure JavaScript one
 * and the WebCrypto one must agree with the expected digests and therefore with each other.
 */
import { hmacSha256 as pureHmac } from './hmac-sha256.native';
import { hmacSha256 as webHmac } from './hmac-sha256.web';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Gives lowercase hex, two digits per byte, so a 32-byte digest compares as 64 characters.
 */
const hex = (data: Uint8Array) => Buffer.from(data).toString('hex');

// RFC 4231 cases 2 and 6 (a key longer than the block), and an empty message.
const cases: [string, Uint8Array, Uint8Array, string][] = [
  [
    'a short key',
    bytes('Jefe'),
    bytes('what do ya want for nothing?'),
    '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
  ],
  [
    'a key longer than the block',
    new Uint8Array(131).fill(0xaa),
    bytes('Test Using Larger Than Block-Size Key - Hash Key First'),
    '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
  ],
  [
    'an empty message',
    bytes('key'),
    new Uint8Array(0),
    '5d5d139563c95b5967b9bd9a8c9b233a9dedb45072794cd232dc1b74832607d0',
  ],
];

// Each implementation is paired with each case: 2 × 3 = 6 tests.
describe.each([
  ['pure JavaScript (phones, Node)', pureHmac],
  ['WebCrypto (browsers)', webHmac],
])('HMAC-SHA-256 by %s', (_, hmacSha256) => {
  it.each(cases)('signs with %s', async (_case, key, data, expected) => {
    expect(hex(await hmacSha256(key, data))).toBe(expected);
  });
});
