import type { ServerApi } from './server_api';
import { insecurePageText } from '../texts';

/**
 * What to tell someone on a page that cannot ask for the position (plain http by a network
 * address): the server's secure address when it has one, else how to start one.
 */
export async function insecurePageNotice(api: Pick<ServerApi, 'secureUrl'>): Promise<string> {
  let url: string | null = null;
  try {
    const reply = await api.secureUrl();
    const found = reply.ok ? (reply.json() as { url?: unknown } | null)?.url : null;
    if (typeof found === 'string' && found.startsWith('https://')) url = found;
  } catch {
    // Unreachable: the general advice still helps.
  }
  return insecurePageText(url);
}
