// Vault speed with 10,000 profiles: start-up load, one persisted change and a batch of 500, each
// against the floor of writing the same list once (JSON.stringify, write, rename), side by side; the
// start-up load against a floor that also reads and parses the list first, as the load must.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeProtection } from '../main/profiles/fake-protection.ts';
import { parseProfileList } from '../main/profiles/profile-list-file.ts';
import { ProfileStore } from '../main/profiles/profile-store.ts';
import { SystemSecretCodec } from '../main/profiles/secret-codec.ts';
import { draftWith, HTTP_PROXY } from '../test-support/profiles/store-fixtures.ts';
import { figureLine } from './lib/figure.ts';

const PROFILES = 10_000;
const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const root = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-bench-vault-'));
const vault = path.join(root, 'vault');
const codec = () => new SystemSecretCodec(new FakeProtection());

// Build the vault once: 10,000 profiles, every tenth with a proxy password.
const builder = new ProfileStore(vault, codec());
await builder.initialize();
for (let offset = 0; offset < PROFILES; offset += 500) {
  await builder.createMany(Array.from({ length: 500 }, (_, i) => {
    const index = offset + i + 1;
    return draftWith({ name: `环境 ${index}`, ...(index % 10 === 0 ? { proxy: { ...HTTP_PROXY, password: `pw-${index}` } } : {}) }, index);
  }));
}
const listText = await fs.readFile(path.join(vault, 'profiles.json'), 'utf8');
const listValue = JSON.parse(listText);
const floorTarget = path.join(root, 'floor.json');

const floor: number[] = [];
const readFloor: number[] = [];
const initialize: number[] = [];
const favorite: number[] = [];
const batch: number[] = [];
const validation: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  floor.push(await timed(async () => {
    const text = JSON.stringify(listValue, null, 2);
    await fs.writeFile(`${floorTarget}.tmp`, text, { mode: 0o600 });
    await fs.rename(`${floorTarget}.tmp`, floorTarget);
  }));
  readFloor.push(await timed(async () => {
    const text = JSON.stringify(JSON.parse((await fs.readFile(path.join(vault, 'profiles.json'))).toString('utf8')), null, 2);
    await fs.writeFile(`${floorTarget}.tmp`, text, { mode: 0o600 });
    await fs.rename(`${floorTarget}.tmp`, floorTarget);
  }));
  // How much of the load is the profile model's draft validation alone.
  const withChecks = await timed(async () => parseProfileList(listText, codec()));
  const withoutChecks = await timed(async () => parseProfileList(listText, codec(), (draft) => draft as never));
  validation.push(withChecks - withoutChecks);
  const store = new ProfileStore(vault, codec());
  initialize.push(await timed(() => store.initialize()));
  const someone = store.list()[round];
  favorite.push(await timed(() => store.setFavorite(someone.id, round % 2 === 0)));
  const drafts = Array.from({ length: 500 }, (_, i) => draftWith({ name: `批量 ${i}` }, i + 1));
  batch.push(await timed(() => store.createMany(drafts)));
  // Keep the vault at 10,000 live profiles for the next round.
  const created = store.list().filter((profile) => profile.name.startsWith('批量 '));
  for (const profile of created) await fs.rm(store.profileDataPath(profile.id), { recursive: true }).catch(() => undefined);
  const trimmed = JSON.parse(await fs.readFile(path.join(vault, 'profiles.json'), 'utf8'));
  trimmed.profiles = trimmed.profiles.filter((profile: { name: string }) => !profile.name.startsWith('批量 '));
  await fs.writeFile(path.join(vault, 'profiles.json'), JSON.stringify(trimmed, null, 2));
  for (const profile of created) await fs.rm(path.dirname(store.profileDataPath(profile.id)), { recursive: true, force: true });
}

// Where the start-up goes, measured after the rounds so that the figures above stay as they were:
// the load of the list alone and the start-up's write alone; the rest of initialize is mostly the
// folder identity checks.
const loadedStore = new ProfileStore(vault, codec());
await loadedStore.initialize();
const load: number[] = [];
const write: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  load.push(await timed(() => loadedStore.readStore(loadedStore.profilesPath)));
  write.push(await timed(() => loadedStore.persist()));
}

const floorMedian = median(floor);
const readFloorMedian = median(readFloor);
for (const [figure, samples, floorOf, what] of [
  ['initialize', initialize, readFloorMedian, 'read, parse and write'],
  ['setFavorite', favorite, floorMedian, 'write'],
  ['createMany500', batch, floorMedian, 'write'],
] as const) {
  const value = median(samples);
  console.log(figureLine(figure, value / floorOf, { atMost: 3 }, 2));
  console.log(`  median ${value.toFixed(1)} ms, floor (${what} the list) median ${floorOf.toFixed(1)} ms (${(listText.length / 1e6).toFixed(1)} MB list, ${PROFILES} profiles)`);
}
console.log(`  of initialize, validateProfileDraft of ${PROFILES} records: median ${median(validation).toFixed(1)} ms`);
const rest = median(initialize) - median(load) - median(write);
console.log(`  of initialize, readStore: median ${median(load).toFixed(1)} ms, persist: median ${median(write).toFixed(1)} ms, the rest (mostly folder checks): ${rest.toFixed(1)} ms`);
await fs.rm(root, { recursive: true, force: true });
