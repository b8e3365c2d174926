import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.ts';
import { hashPassword } from './http/security.ts';

export interface DemoAccount {
  phone: string;
  password: string;
  name: string;
}

/** Around the centre of Milan; the zone lies two kilometres away, so the demo point is outside it. */
const CENTRE = { lat: 45.4642, lon: 9.19 };

const USERS = [
  { phone: '3330000001', name: 'Giulia Rossi', dLat: 0, dLon: 0 },
  { phone: '3330000002', name: 'Marco Bianchi', dLat: 0.002, dLon: 0.003 },
  { phone: '3330000003', name: 'Sara Conti', dLat: -0.003, dLon: 0.001 },
  { phone: '3330000004', name: 'Luca Ferri', dLat: 0.001, dLon: -0.004 },
];

// Demo passwords are printed at every start, so they are fixed, not secret.
const password = (phone: string) => `demo${phone.slice(-1)}`;

/** Seeds an empty database and keeps the demo users' positions current while the server runs. */
export async function seedDemo(ctx: Ctx, app: FastifyInstance): Promise<DemoAccount[]> {
  const { storage } = ctx;
  if ((await storage.countUsers()) === 0) {
    const now = ctx.now();
    const hashes = await Promise.all(
      USERS.map((u) => hashPassword(password(u.phone), ctx.scryptCost)),
    );
    await storage.transaction(async (tx) => {
      for (const [i, u] of USERS.entries()) {
        const user = await tx.createUser(
          {
            phone: u.phone,
            prefix: '+39',
            name: u.name,
            email: `${u.phone}@demo.ondrix.invalid`,
            passwordHash: hashes[i]!,
            birthdate: '1995-05-20',
            image: null,
          },
          now,
        );
        await tx.setPosition(user.id, CENTRE.lat + u.dLat, CENTRE.lon + u.dLon, now);
      }
      await tx.addZone(
        { name: 'Cantiere Porta Genova', lat: 45.4515, lon: 9.1705, radiusM: 300 },
        now,
      );
      await tx.addNotice(
        'Benvenuto su Ondrix! Questo è un avviso di prova degli amministratori.',
        now,
      );
    });
  }

  const demoUsers = (await Promise.all(USERS.map((u) => storage.userByPhone(u.phone)))).filter(
    (u) => u !== undefined,
  );
  const refresh = async () => {
    const now = ctx.now();
    for (const u of demoUsers) {
      const p = await storage.position(u.id);
      if (p) {
        await storage.setPosition(u.id, p.lat, p.lon, now);
        await ctx.nearness.fix(u.id, p.lat, p.lon, now);
      }
    }
  };
  await refresh();
  // Demo users never send fixes; keep them listed as near.
  const timer = setInterval(
    () => void refresh().catch((err: unknown) => app.log.error({ err }, 'demo refresh failed')),
    (ctx.config.positionFreshS * 1000) / 2,
  );
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  return demoUsers.map((u) => ({ phone: u.phone, name: u.name, password: password(u.phone) }));
}
