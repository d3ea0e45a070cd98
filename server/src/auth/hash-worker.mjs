// The password hashing of logins from clients an account does not know, in a process of its own at a low
// priority: a flood of such logins then takes only the cores the service's own threads leave free. Its
// threads are started after the priority is lowered, so they have it too.
import os from 'node:os';

try {
  os.setPriority(Number(process.argv[2]));
} catch {
  // not allowed here; it runs at the service's priority
}
const { default: argon2 } = await import('argon2');

process.on('message', async (asked) => {
  try {
    if (asked.stored !== undefined) {
      const right = await argon2.verify(asked.stored, asked.password).catch(() => false);
      process.send({ id: asked.id, right });
    } else {
      const raw = await argon2.hash(asked.password, {
        ...asked.cost,
        salt: Buffer.from(asked.salt, 'base64'),
        secret: Buffer.from(asked.secret, 'base64'),
        raw: true,
      });
      process.send({ id: asked.id, raw: raw.toString('base64') });
    }
  } catch (err) {
    process.send({ id: asked.id, error: String(err?.message ?? err) });
  }
});
process.on('disconnect', () => process.exit(0));
