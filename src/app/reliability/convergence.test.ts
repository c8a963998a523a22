import { isDeepStrictEqual } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase, testPostgres } from '../../../server/test/support/postgres';
import { ServerProcess } from '../../../server/test/support/server_process';
import { AppException } from '../../core/errors/app_exception';
import { pullManager, syncManager } from '../../core/providers/app_providers';
import { FixedClock, type Clock } from '../../core/utils/clock';
import { between, seededRandom } from '../../core/utils/testing/seeded_random';
import { documentRepository } from '../../features/documents/providers/documents_providers';
import { LocalDocumentRepository } from '../../features/documents/repositories/document_repository';
import { employeeAccessRepository } from '../../features/employee_access/providers/employee_access_providers';
import { employeeRepository } from '../../features/employees/providers/employee_providers';
import { visitorRepository } from '../../features/visitors/providers/visitors_providers';
import { LocalVisitorRepository } from '../../features/visitors/repositories/visitor_repository';
import { visitRepository } from '../../features/visits/providers/visits_providers';
import { DocumentType, EmployeeStatus } from '../../shared/models/enums';
import { EmployeeRowMapper } from '../../core/database/mappers/employee_mapper';
import { employees } from '../../core/database/tables/tables';
import { FaultProxy, type FaultRates } from './testing/fault_proxy';
import {
  deviceRecords,
  serverRecords,
  severalOpenPassages,
  sharedMatricules,
  sharedRemoteIds,
  type Records,
} from './testing/organisation_records';
import { SimulatedDevice } from './testing/simulated_device';

/**
 * Several devices of one organisation working at once through the real server, each on its
 * own SQLite database and registry, with a proxy between them and the server that delays,
 * loses and doubles requests and answers, devices that go offline, are cut off or crash and
 * start again. Once the network heals and everyone has sent and pulled, every device holds
 * exactly the server's records, and the organisation's rules hold everywhere.
 * Run n of each storage has seed TAVREL_CONVERGENCE_SEED + n; that seed as
 * TAVREL_CONVERGENCE_SEED replays the run (each device's work and the faults; the interleaving
 * of real requests still varies). TAVREL_CONVERGENCE_RUNS sets the runs of each storage,
 * TAVREL_CONVERGENCE_STEPS the steps of each device in a run.
 */
const SEED = Number(process.env.TAVREL_CONVERGENCE_SEED ?? 20270101);
const RUNS = Number(process.env.TAVREL_CONVERGENCE_RUNS ?? 1);
const STEPS = Number(process.env.TAVREL_CONVERGENCE_STEPS ?? 40);

const FAULTS: FaultRates = {
  delay: 0.3,
  maxDelayMs: 150,
  loseRequest: 0.05,
  loseAnswer: 0.1,
  duplicate: 0.1,
};

interface Figures {
  runs: number;
  devices: number;
  operations: number;
  refused: number;
  crashes: number;
  serverKills: number;
  /** Employees on the server whose matricule carries no device code. */
  plainMatricules: number;
  records: number;
  compared: number;
  lost: number;
  doubled: number;
  different: number;
  settleRounds: number;
}

const totals = new Map<string, Figures>();

interface World {
  readonly storage: string;
  readonly servers: ServerProcess[];
  readonly proxy: FaultProxy;
  /** A device that only reads the feed, straight from the server. */
  readonly observer: string;
  /** The organisation's time: it only moves on, run after run. */
  readonly clock: FixedClock;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const pick = <T>(random: () => number, items: readonly T[]): T | undefined =>
  items.length === 0 ? undefined : items[Math.floor(random() * items.length)];

const LAST_NAMES = ['Ouédraogo', 'Sawadogo', 'Kaboré', 'Zongo', 'Traoré', 'Compaoré', 'Nikiema'];
const FIRST_NAMES = ['Aïcha', 'Issa', 'Léa', 'Moussa', 'Awa', 'Salif', 'Mariam'];
const SERVICES = ['Logistique', 'Comptabilité', 'Atelier', 'Direction'];

/** The work one device does, step by step, while the others do theirs. */
async function work(
  world: World,
  device: SimulatedDevice,
  clock: Clock,
  random: () => number,
  figures: Figures,
  photos: Map<string, string>,
  /** Steps it works at first offline and cut off, before it was ever enrolled. */
  awayAtFirst = 0,
): Promise<void> {
  let offlineFor = awayAtFirst;
  let cutFor = awayAtFirst;
  const ids = async (sql: string) =>
    (await device.db.select(sql)).map((r) => String(Object.values(r)[0]));
  const someEmployee = async () => {
    const rows = await device.db.selectRows(employees);
    const row = pick(random, rows);
    return row ? EmployeeRowMapper.toModel(row) : undefined;
  };
  const actions: [number, () => Promise<unknown>][] = [
    [
      14,
      async () => {
        const r = device.registry;
        const visitor = await r.get(visitorRepository).createVisitor(
          LocalVisitorRepository.build(
            {
              firstName: pick(random, FIRST_NAMES)!,
              lastName: pick(random, LAST_NAMES)!,
              phone: `70 ${between(random, 10, 99)} ${between(random, 10, 99)} ${between(random, 10, 99)}`,
              nationality: 'Burkinabè',
            },
            clock,
          ),
        );
        if (random() < 0.6) {
          const photo = random() < 0.5 ? `/documents/${crypto.randomUUID()}.jpg` : null;
          const document = await r.get(documentRepository).createDocument(
            LocalDocumentRepository.build(
              {
                visitorId: visitor.localId,
                type: DocumentType.cnib,
                number: `B${between(random, 1_000_000, 9_999_999)}`,
                imagePath: photo,
              },
              clock,
            ),
          );
          if (photo) photos.set(`${device.name}/${document.localId}`, photo);
        }
        if (random() < 0.7) {
          await r.get(visitRepository).openVisit({
            visitorId: visitor.localId,
            purpose: 'Réunion',
            personVisited: random() < 0.5 ? `M. ${pick(random, LAST_NAMES)!}` : null,
          });
        }
      },
    ],
    [
      5,
      async () => {
        const visitor = pick(random, await ids('SELECT "id" FROM "visitors"'));
        if (!visitor) return;
        await device.registry.get(documentRepository).createDocument(
          LocalDocumentRepository.build(
            {
              visitorId: visitor,
              type: DocumentType.passport,
              number: `P${between(random, 100_000, 999_999)}`,
            },
            clock,
          ),
        );
      },
    ],
    [
      8,
      async () => {
        const visitor = pick(random, await ids('SELECT "id" FROM "visitors"'));
        if (!visitor) return;
        await device.registry
          .get(visitRepository)
          .openVisit({ visitorId: visitor, purpose: 'Livraison' });
      },
    ],
    [
      10,
      async () => {
        const visit = pick(random, await ids('SELECT "id" FROM "visits" WHERE "exit_at" IS NULL'));
        if (visit) await device.registry.get(visitRepository).closeVisit(visit);
      },
    ],
    [
      8,
      () =>
        device.registry.get(employeeRepository).createEmployee({
          firstName: pick(random, FIRST_NAMES)!,
          lastName: pick(random, LAST_NAMES)!,
          service: pick(random, SERVICES)!,
          position: 'Agent',
        }),
    ],
    [
      6,
      async () => {
        const employee = await someEmployee();
        if (!employee) return;
        const r = random();
        const status =
          r < 0.75
            ? EmployeeStatus.active
            : r < 0.95
              ? EmployeeStatus.inactive
              : EmployeeStatus.terminated;
        await device.registry.get(employeeRepository).updateEmployee(employee.copyWith({ status }));
      },
    ],
    [
      24,
      async () => {
        const employee = await someEmployee();
        if (!employee) return;
        const passages = device.registry.get(employeeAccessRepository);
        await (random() < 0.8
          ? passages.handleScan(employee.qrCode)
          : passages.handleMatricule(employee.matricule.toLowerCase()));
      },
    ],
    [
      4,
      async () => {
        const passage = pick(
          random,
          await ids('SELECT "id" FROM "employee_access" WHERE "exit_at" IS NULL'),
        );
        if (passage) await device.registry.get(employeeAccessRepository).closeAccess(passage);
      },
    ],
    [
      10,
      async () => {
        void device.registry.get(syncManager).syncNow(random() < 0.5);
      },
    ],
    [
      6,
      async () => {
        void device.registry.get(pullManager).pullNow();
      },
    ],
    [
      3,
      async () => {
        offlineFor = between(random, 2, 8);
        device.setOnline(false);
      },
    ],
    [
      3,
      async () => {
        cutFor = between(random, 2, 8);
        world.proxy.partition(device.address, true);
      },
    ],
    [2, () => device.crash()],
  ];
  const weight = actions.reduce((sum, [w]) => sum + w, 0);

  for (let step = 0; step < STEPS; step++) {
    world.clock.advance(between(random, 1, 90) * 1000);
    if (offlineFor > 0 && --offlineFor === 0) device.setOnline(true);
    if (cutFor > 0 && --cutFor === 0) world.proxy.partition(device.address, false);
    let r = random() * weight;
    const action = actions.find(([w]) => (r -= w) < 0) ?? actions[0];
    try {
      await action[1]();
    } catch (error) {
      // The app's own refusals (a visit already closed here, an inactive employee) are part of
      // the work; anything else is a fault.
      if (!(error instanceof AppException)) throw error;
      figures.refused++;
    }
    // Lets the background sends and pulls of every device move on between steps.
    await sleep(random() * 20);
  }
  if (offlineFor > 0) device.setOnline(true);
  if (cutFor > 0) world.proxy.partition(device.address, false);
}

/**
 * Kills a server process at a random moment of the run, without letting it finish what it
 * does, and starts it again on the same storage and port: what it acknowledged must survive.
 */
async function serverTroubles(world: World, random: () => number, figures: Figures) {
  if (random() < 0.3) return;
  await sleep(between(random, 200, 2500));
  const server = pick(random, world.servers)!;
  await server.stop('SIGKILL');
  figures.serverKills++;
  await sleep(between(random, 0, 500));
  await server.start();
}

/** Operations of the device not acknowledged, with their last error. */
const unsent = (device: SimulatedDevice) =>
  device.db.select(
    'SELECT "type", "status", "attempts", "last_error" FROM "sync_operations" ' +
      'WHERE "status" <> \'DONE\'',
  );

/**
 * The network heals; every device sends (failed operations too) and pulls until nothing waits
 * anywhere and every device stands at the end of the feed. The number of rounds it took.
 */
async function settle(world: World, devices: readonly SimulatedDevice[]): Promise<number> {
  world.proxy.healAll();
  for (const device of devices) device.setOnline(true);
  for (let round = 1; round <= 20; round++) {
    await Promise.all(devices.map((d) => d.registry.get(syncManager).retryFailed()));
    const { cursor } = await serverRecords(world.observer);
    await Promise.all(devices.map((d) => d.registry.get(pullManager).pullNow()));
    let quiet = true;
    for (const device of devices) {
      const [at] = await device.db.select('SELECT "cursor" FROM "feed_cursor"');
      if ((await unsent(device)).length > 0 || String(at?.['cursor']) !== cursor) quiet = false;
    }
    if (quiet) return round;
    await sleep(50);
  }
  return Infinity;
}

function compare(server: Records, local: Records) {
  let lost = 0;
  const different: string[] = [];
  for (const [key, record] of server) {
    const here = local.get(key);
    if (here === undefined) lost++;
    else if (!isDeepStrictEqual(here, record)) {
      different.push(`${key}: ici ${JSON.stringify(here)} / serveur ${JSON.stringify(record)}`);
    }
  }
  for (const key of local.keys()) if (!server.has(key)) lost++;
  return { lost, different, compared: server.size };
}

async function converge(world: World, seed: number, deviceCount: number): Promise<void> {
  const random = seededRandom(seed);
  const figures: Figures = {
    runs: 1,
    devices: deviceCount,
    operations: 0,
    refused: 0,
    crashes: 0,
    serverKills: 0,
    plainMatricules: 0,
    records: 0,
    compared: 0,
    lost: 0,
    doubled: 0,
    different: 0,
    settleRounds: 0,
  };
  const label = `${world.storage}, seed ${seed}`;
  // Each run has its own faults and its own morning, after the runs before it.
  world.proxy.random = seededRandom(seed ^ 0x5eed);
  const morning = new Date(2027, 0, 1, 7, 0, 0).getTime() + (seed - SEED) * 6 * 3600_000;
  if (world.clock.now().getTime() < morning) world.clock.set(new Date(morning));
  const devices: SimulatedDevice[] = [];
  const clocks: Clock[] = [];
  // Some devices are set up away from the network: until their first pull they are not
  // enrolled and make matricules without a device code, which two of them may both make.
  const away = between(random, 0, 2);
  for (let i = 0; i < deviceCount; i++) {
    const url = await world.servers[0].newDevice(`Poste ${seed}-${i + 1}`);
    // Each device's clock is a little ahead of or behind the others.
    const skew = between(random, -60, 60) * 1000;
    const clock: Clock = { now: () => new Date(world.clock.now().getTime() + skew) };
    clocks.push(clock);
    const address = world.proxy.addressOf(url);
    if (i < away) world.proxy.partition(address, true);
    devices.push(await SimulatedDevice.boot(`poste ${i + 1}`, address, clock, i >= away));
  }
  try {
    // The others are enrolled first, as devices set up on the network.
    await Promise.all(devices.map((d) => d.registry.get(pullManager).pullNow()));
    for (const [i, device] of devices.entries()) {
      const code = await device.db.employeeDao.deviceCode();
      if (i < away) expect(code, `${label}: ${device.name}`).toBeNull();
      else expect(code, `${label}: ${device.name}`).toMatch(/^[A-HJ-NP-Z2-9]{2}$/);
    }
    world.proxy.rates = FAULTS;
    const seeds = devices.map(() => Math.floor(random() * 2 ** 32));
    const photos = new Map<string, string>();
    const working = Promise.all(
      devices.map((device, i) =>
        work(world, device, clocks[i], seededRandom(seeds[i]), figures, photos, i < away ? 12 : 0),
      ),
    );
    // Meanwhile a server process may be killed and started again.
    const troubles = serverTroubles(world, seededRandom(seeds.at(-1)! ^ 0x6b1d), figures);
    await working;
    await troubles;
    figures.settleRounds = await settle(world, devices);

    const { records: server } = await serverRecords(world.observer);
    figures.records = server.size;
    figures.plainMatricules = [...server]
      .filter(([key]) => key.startsWith('employee:'))
      .filter(([, e]) => /^EMP-\d{8}-\d{4}$/.test(String(e['matricule']))).length;
    const problems: string[] = [];
    const note = (what: string, items: readonly string[]) => {
      if (items.length > 0) problems.push(`${what}: ${items.slice(0, 5).join('; ')}`);
    };
    note('serveur, matricules en double', sharedMatricules(server));
    note('serveur, plusieurs passages ouverts', severalOpenPassages(server));
    figures.doubled += sharedMatricules(server).length + sharedRemoteIds(server).length;
    for (const device of devices) {
      const name = `${label}, ${device.name}`;
      figures.operations += await device.db.selectNumber('SELECT COUNT(*) FROM "sync_operations"');
      figures.crashes += device.crashes;
      note(
        `${name}, non envoyées`,
        (await unsent(device)).map((o) => JSON.stringify(o)),
      );
      const local = await deviceRecords(device.db);
      const { lost, different, compared } = compare(server, local);
      figures.lost += lost;
      figures.different += different.length;
      figures.compared += compared;
      note(`${name}, différents`, different);
      if (lost > 0) problems.push(`${name}: ${lost} perdu(s)`);
      const doubled = [...sharedMatricules(local), ...sharedRemoteIds(local)];
      figures.doubled += doubled.length;
      note(`${name}, en double`, doubled);
      note(`${name}, plusieurs passages ouverts`, severalOpenPassages(local));
    }
    // A photograph stays with the document on the device that took it.
    for (const [key, path] of photos) {
      const [deviceName, id] = key.split('/');
      const device = devices.find((d) => d.name === deviceName)!;
      const [row] = await device.db.select(
        'SELECT "image_path" FROM "identity_documents" WHERE "id" = ?',
        [id],
      );
      if (row?.['image_path'] !== path) problems.push(`${label}: photo ${key} perdue`);
    }
    add(world.storage, figures);
    console.info(`${label}: ${summary(figures)}`);
    expect(problems, `${label} (${figures.settleRounds} tours)`).toEqual([]);
    expect(figures.settleRounds, label).toBeLessThan(Infinity);
  } finally {
    for (const device of devices) device.dispose();
  }
}

function add(storage: string, figures: Figures): void {
  const sum = totals.get(storage);
  if (!sum) {
    totals.set(storage, { ...figures });
    return;
  }
  for (const key of Object.keys(figures) as (keyof Figures)[]) {
    sum[key] = key === 'settleRounds' ? Math.max(sum[key], figures[key]) : sum[key] + figures[key];
  }
}

const serverEnv = {
  // Devices here send faster than a person at a desk.
  TAVREL_RATE_LIMIT: '100000',
  TAVREL_RATE_BURST: '100000',
};

describe('devices of one organisation converge through the reference server', () => {
  it(
    'with the embedded storage (one process)',
    async () => {
      const server = await ServerProcess.start({ storage: 'embedded', env: serverEnv });
      const proxy = await FaultProxy.start([server.url], () => 0);
      try {
        const world: World = {
          storage: 'embedded',
          servers: [server],
          proxy,
          observer: await server.newDevice('Contrôle'),
          clock: new FixedClock(new Date(2027, 0, 1, 7, 0, 0)),
        };
        for (let run = 0; run < RUNS; run++) await converge(world, SEED + run, 4);
        console.info(`${world.storage}, faults of the proxy: ${JSON.stringify(proxy.counts)}`);
      } finally {
        await proxy.close();
        await server.close();
      }
    },
    600_000 * RUNS,
  );

  it(
    'with PostgreSQL and three server processes on one database',
    async () => {
      const postgres = await testPostgres();
      const database = await freshDatabase(postgres.url);
      const servers: ServerProcess[] = [];
      let proxy: FaultProxy | null = null;
      try {
        for (let i = 0; i < 3; i++) {
          servers.push(
            await ServerProcess.start({
              storage: 'postgres',
              databaseUrl: database.url,
              env: { ...serverEnv, TAVREL_PG_POOL_SIZE: '8' },
            }),
          );
        }
        proxy = await FaultProxy.start(
          servers.map((s) => s.url),
          () => 0,
        );
        const world: World = {
          storage: 'postgres',
          servers,
          proxy,
          observer: await servers[0].newDevice('Contrôle'),
          clock: new FixedClock(new Date(2027, 0, 1, 7, 0, 0)),
        };
        for (let run = 0; run < RUNS; run++) await converge(world, SEED + run, 5);
        console.info(`${world.storage}, faults of the proxy: ${JSON.stringify(proxy.counts)}`);
      } finally {
        await proxy?.close();
        for (const server of servers) await server.close();
        await database.drop();
        await postgres.stop();
      }
    },
    600_000 * RUNS,
  );
});

function summary(t: Figures): string {
  return (
    `${t.runs} run(s), ${t.devices} devices, ${t.operations} operations ` +
    `(${t.refused} refused by the app), ${t.crashes} device crashes, ${t.serverKills} server ` +
    `processes killed, ${t.plainMatricules} matricules without a device code, ` +
    `${t.records} records on the server, ${t.compared} records compared, ` +
    `${t.lost} lost, ${t.doubled} doubled, ${t.different} different; settled in at most ` +
    `${t.settleRounds} round(s)`
  );
}

afterAll(() => {
  const lines = [...totals].map(([storage, t]) => `  ${storage}: ${summary(t)}`);
  console.info(`Convergence (seed ${SEED}, ${STEPS} steps per device):\n${lines.join('\n')}`);
});
