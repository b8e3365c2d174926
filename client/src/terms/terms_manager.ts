/** The packaged terms-of-use text, shipped with the app beside index.html. */
export const TERMS_ASSET = 'assets/terms.txt';

export class TermsManager {
  /** The whole terms file as UTF-8 text; rejects when the file cannot be read. */
  static async loadTermsText(
    fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
  ): Promise<string> {
    const reply = await fetchFn(TERMS_ASSET, { cache: 'no-cache' });
    if (!reply.ok) throw new Error(`${TERMS_ASSET}: stato ${reply.status}`);
    return new TextDecoder('utf-8').decode(await reply.arrayBuffer());
  }
}
