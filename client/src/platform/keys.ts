// Random keys made on the phone (the emergency call's idempotency key). The
// browser adapter reads Web Crypto's getRandomValues, which needs no secure
// context; the fake hands out numbered keys so that tests can name them.

export interface KeyMaker {
  /** A fresh key of 32 lower-case hex digits (128 random bits). */
  make(): string;
}

export class CryptoKeyMaker implements KeyMaker {
  constructor(private readonly crypto: Pick<Crypto, 'getRandomValues'>) {}

  make(): string {
    const bytes = this.crypto.getRandomValues(new Uint8Array(16));
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }
}

export class FakeKeyMaker implements KeyMaker {
  readonly made: string[] = [];

  make(): string {
    const key = `key-${this.made.length + 1}`;
    this.made.push(key);
    return key;
  }
}
