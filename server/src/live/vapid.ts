import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import { type Config, vapidPairError } from '../config.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid.json';

/**
 * The server's Web Push keys: the settings when given, else the pair kept in DATA_DIR, made at
 * the first start. A new pair would silently orphan every subscription, so it is made once and
 * never replaced; a damaged file stops the start instead.
 */
export function loadVapidKeys(config: Config): VapidKeys {
  if (config.vapid) return config.vapid;
  const file = path.join(config.dataDir, VAPID_FILE);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(config.dataDir, { recursive: true });
    const keys = webpush.generateVAPIDKeys();
    const tmp = `${file}.${process.pid}.tmp`;
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeSync(fd, `${JSON.stringify(keys)}\n`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      // A link, not a rename: when another process made its pair meanwhile, that one stays.
      fs.linkSync(tmp, file);
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
  let keys: unknown;
  try {
    keys = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`${file} is not readable JSON; restore it (or remove it to make new keys)`);
  }
  const { publicKey, privateKey } = (keys ?? {}) as Partial<VapidKeys>;
  const error =
    typeof publicKey === 'string' && typeof privateKey === 'string'
      ? vapidPairError(publicKey, privateKey)
      : 'no keys';
  if (error) throw new Error(`${file}: ${error}`);
  return { publicKey: publicKey!, privateKey: privateKey! };
}
