// Child process of the crash test: keeps changing and persisting profiles until it is killed,
// printing one "ack <id>" line after each creation whose write has completed.
import { FakeProtection } from '../../main/profiles/fake-protection.ts';
import { ProfileStore } from '../../main/profiles/profile-store.ts';
import { SystemSecretCodec } from '../../main/profiles/secret-codec.ts';
import { draftWith, HTTP_PROXY } from './store-fixtures.ts';

const vault = process.argv[2];
const store = new ProfileStore(vault, new SystemSecretCodec(new FakeProtection()));
await store.initialize();
process.stdout.write('ready\n');
for (let round = 0; ; round += 1) {
  const profile = await store.create(draftWith({ name: `crash ${round}`, proxy: { ...HTTP_PROXY, password: `pw-${round}` } }));
  process.stdout.write(`ack ${profile.id}\n`);
  const all = store.list();
  const other = all[round % all.length];
  // Writes that are not awaited pile up in the queue, so kills also land between queued writes.
  void store.setFavorite(other.id, round % 2 === 0).catch(() => undefined);
  if (round % 3 === 0) void store.setRuntime(other.id, { status: 'error', lastError: 'x' }).catch(() => undefined);
}
