import { addMinutes, subDays } from 'date-fns';
import { LocalAuthRepository } from '../../../features/auth/repositories/auth_repository';
import { IdentityDocument } from '../../../features/documents/models/identity_document';
import { EmployeeAccess } from '../../../features/employee_access/models/employee_access';
import { Employee } from '../../../features/employees/models/employee';
import { Visitor } from '../../../features/visitors/models/visitor';
import { Visit } from '../../../features/visits/models/visit';
import {
  AccessSource,
  DocumentType,
  EmployeeStatus,
  UserRole,
  VisitStatus,
} from '../../../shared/models/enums';
import { appConfig } from '../../config/app_config';
import type { AppPreferences } from '../../storage/app_preferences';
import { DateTimeUtils } from '../../utils/date_time_utils';
import { IdGenerator } from '../../utils/id_generator';
import { QrPayload } from '../../utils/qr_payload';
import { AuthException, adminOnlyMessage } from '../../errors/app_exception';
import type { AppDatabase } from '../app_database';
import type { DaoHost } from '../dao_host';
import { markDemonstration } from '../derived/demonstration_records';
import { isActiveAdministrator } from '../../../features/auth/models/app_user';

/**
 * Each username here needs an entry in the initial passwords, otherwise seeding the accounts
 * throws.
 */
const _ACCOUNTS = [
  { username: 'admin', fullName: 'TAPSOBA Estelle', role: UserRole.admin },
  { username: 'agent', fullName: 'NIKIEMA Boris', role: UserRole.agent },
] as const;

/**
 * Position matters: it sets the matricule, the phone number, the creation date and the days with a
 * passage. The first two entries also get today's open passages.
 */
const _EMPLOYEES = [
  ['Adama', 'NANA', 'Informatique', 'Développeur', 'ACTIVE'],
  ['Pascal', 'ZOUNGRANA', 'Logistique', 'Chauffeur', 'ACTIVE'],
  ['Rokia', 'TIENDREBEOGO', 'Ressources humaines', 'Assistante RH', 'ACTIVE'],
  ['Seydou', 'GUIRA', 'Sécurité', 'Agent de sécurité', 'ACTIVE'],
  ['Alimata', 'DABIRE', 'Finances', 'Comptable', 'ACTIVE'],
  ['Moussa', 'KAFANDO', 'Communication', 'Chargé de com.', 'INACTIVE'],
  ['Odile', 'SOMDA', 'Direction', 'Assistante', 'TERMINATED'],
] as const;

/**
 * Position sets the creation date and decides which visits a visitor gets; the first two have
 * today's open visits.
 */
const _VISITORS = [
  ['Mariétou', 'SORGHO', '+226 70 00 11 01', 'Burkinabè', 'CNIB', 'B1000001'],
  ['Bernard', 'ILBOUDO', '+226 76 00 11 02', 'Burkinabè', 'CNIB', 'B1000002'],
  ['Khady', 'SECK', '+221 77 000 11 03', 'Sénégalaise', 'PASSPORT', 'SN1000003'],
  ['Julien', 'MARTIN', '+33 6 00 00 11 04', 'Française', 'PASSPORT', 'FR1000004'],
  ['Boukary', 'OUATTARA', '+226 78 00 11 05', 'Burkinabè', 'CNI', 'C1000005'],
  ['Edwige', 'BONKOUNGOU', '+226 65 00 11 06', 'Burkinabè', 'CNIB', 'B1000006'],
] as const;

const _PURPOSES = [
  'Rendez-vous',
  'Dépôt de dossier',
  'Entretien de recrutement',
  'Réunion de service',
  'Livraison de matériel',
  "Demande d'information",
] as const;

const _HOUR_MS = 60 * 60 * 1000;

/** `day`'s date at the given wall-clock time, so a daylight-saving day keeps its hours. */
function _at(day: Date, hours: number, minutes: number): Date {
  // Minutes above 59 carry into the hour: 7 h and 69 min gives 08:09. The passage times rely on
  // this.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes);
}

export interface DemoSeederOptions {
  /** Username to initial password; the build's configuration by default. */
  readonly initialPasswords?: ReadonlyMap<string, string>;
}

/**
 * Fills the local database with its starting records: the two initial accounts of a fresh
 * installation and, on request of an administrator, a week of sample activity. Every sample
 * row is marked as already synchronised and as demonstration data (never sent, never on the
 * evacuation roll call); nothing is journalled or queued. Existing rows are never changed.
 */
export class DemoSeeder {
  private readonly _initialPasswords: ReadonlyMap<string, string>;

  constructor(
    private readonly _db: AppDatabase,
    private readonly _preferences: AppPreferences,
    options: DemoSeederOptions = {},
  ) {
    // A map passed in replaces the configured one entirely; the two are not merged.
    this._initialPasswords = options.initialPasswords ?? appConfig.initialPasswords;
  }

  /** At start-up: the accounts, once per installation. */
  async seedIfNeeded(): Promise<void> {
    if (this._preferences.seedVersion >= 1) return;
    await this.seed(false);
    // Stored only after the accounts are committed. If seeding throws, the version stays unset and
    // the next start tries again.
    await this._preferences.setSeedVersion();
  }

  /**
   * The accounts when there are none, then, with `includeSampleData`, employees, passages,
   * visitors with their documents, and visits. Each group is written in one transaction, so a
   * failure never leaves half a group behind for a later run to build on.
   */
  async seed(includeSampleData: boolean): Promise<void> {
    const now = this._db.clock.now();
    if (includeSampleData) await this._db.transaction((tx) => this._requireAdministrator(tx));
    await this._seedAccounts(now);
    if (!includeSampleData) return;
    const employees = await this._group((tx) => this._seedEmployees(tx, now));
    await this._group((tx) => this._seedPassages(tx, now, employees));
    const visitors = await this._group((tx) => this._seedVisitors(tx, now));
    await this._group((tx) => this._seedVisits(tx, now, visitors));
  }

  /**
   * One group of sample records in one transaction, still asked by an active administrator
   * as the database knows them now: an agent's session inserts no one who does not exist.
   */
  private _group<T>(work: (tx: DaoHost) => Promise<T>): Promise<T> {
    return this._db.transaction(async (tx) => {
      await this._requireAdministrator(tx);
      return work(tx);
    });
  }

  private async _requireAdministrator(tx: DaoHost): Promise<void> {
    const id = this._preferences.sessionUserId;
    const user = id === null ? null : await tx.userDao.findById(id);
    if (!isActiveAdministrator(user)) throw new AuthException(adminOnlyMessage, 'auth');
  }

  /** Writes a sample row and marks it as demonstration data, in the same transaction. */
  private async _sample(tx: DaoHost, id: string, write: Promise<unknown>): Promise<void> {
    await Promise.all([write, tx.execute(markDemonstration, [id])]);
  }

  private async _seedAccounts(now: Date): Promise<void> {
    // Hashed before the transaction opens: nothing else waits on the digests.
    const rows = await Promise.all(
      _ACCOUNTS.map((account) =>
        LocalAuthRepository.buildUser(
          now,
          account.fullName,
          this._initialPassword(account.username),
          account.role,
          account.username,
          undefined,
          this._db.ids,
        ),
      ),
    );
    // Counting and inserting share one transaction, so the two accounts are written together or
    // not at all. Any existing user, whatever the name, stops both inserts.
    await this._db.transaction(async (tx) => {
      if ((await tx.userDao.count()) >= 1) return;
      for (const row of rows) await tx.userDao.insertUser(row);
    });
  }

  private _initialPassword(username: string): string {
    const password = this._initialPasswords.get(username);
    // This throws while the rows are being prepared, before the transaction opens, so a missing
    // password leaves the database untouched.
    if (password === undefined) {
      throw new Error(`Aucun mot de passe initial n'est configuré pour « ${username} ».`);
    }
    return password;
  }

  private async _seedEmployees(tx: DaoHost, now: Date): Promise<Employee[]> {
    const existing = await tx.employeeDao.getAll();
    if (existing.length > 0) return existing;
    const created: Employee[] = [];
    for (const [i, [firstName, lastName, service, position, status]] of _EMPLOYEES.entries()) {
      const matricule = IdGenerator.employeeMatricule(now, i + 1);
      const employee = new Employee({
        localId: tx.ids.newId(),
        matricule,
        firstName,
        lastName,
        service,
        position,
        phone: `+226 70 ${i + 10} ${i + 20} ${i + 30}`,
        status: EmployeeStatus.fromValue(status),
        qrCode: QrPayload.encode(matricule),
        createdAt: subDays(now, 120 - i),
        remoteId: null,
        isSynced: true,
      });
      await this._sample(tx, employee.localId, tx.employeeDao.upsert(employee));
      created.push(employee);
    }
    return created;
  }

  private async _seedPassages(tx: DaoHost, now: Date, employees: Employee[]): Promise<void> {
    if (employees.length === 0) return;
    if ((await tx.employeeAccessDao.present()).length > 0) return;
    const day0 = DateTimeUtils.startOfDay(now);
    const passage = (employee: Employee, entryAt: Date, exitAt: Date | null) => {
      const access = new EmployeeAccess({
        localId: tx.ids.newId(),
        employeeLocalId: employee.localId,
        entryAt,
        exitAt,
        source: AccessSource.qr,
        agentId: null,
        remoteId: null,
        isSynced: true,
      });
      return this._sample(tx, access.localId, tx.employeeAccessDao.upsert(access));
    };

    // Written even when these times are still to come today.
    const openTimes = [_at(day0, 8, 2), _at(day0, 8, 17)];
    for (const [j, entryAt] of openTimes.entries()) {
      if (j < employees.length) await passage(employees[j], entryAt, null);
    }
    for (let d = 1; d <= 6; d++) {
      const day = subDays(day0, d);
      for (const [j, employee] of employees.entries()) {
        if (employee.status !== EmployeeStatus.active || (d + j) % 3 === 0) continue;
        const entryAt = _at(day, 7, 45 + j * 6);
        const exitAt = new Date(entryAt.getTime() + 8 * _HOUR_MS + ((j * 7) % 45) * 60_000);
        await passage(employee, entryAt, exitAt);
      }
    }
  }

  private async _seedVisitors(tx: DaoHost, now: Date): Promise<Visitor[]> {
    const existing = await tx.visitorDao.getAll();
    if (existing.length > 0) return existing;
    // 29 February three years on does not exist: the date rolls over to 1 March.
    const expiryDate = new Date(now.getFullYear() + 3, now.getMonth(), now.getDate());
    const created: Visitor[] = [];
    for (const [
      i,
      [firstName, lastName, phone, nationality, type, number],
    ] of _VISITORS.entries()) {
      const createdAt = new Date(now.getTime() - i * 26 * _HOUR_MS);
      const visitor = new Visitor({
        localId: tx.ids.newId(),
        firstName,
        lastName,
        phone,
        nationality,
        notes: null,
        createdBy: null,
        createdAt,
        updatedAt: createdAt,
        remoteId: null,
        isSynced: true,
      });
      await this._sample(tx, visitor.localId, tx.visitorDao.upsert(visitor));
      const document = new IdentityDocument({
        localId: tx.ids.newId(),
        visitorLocalId: visitor.localId,
        type: DocumentType.fromValue(type),
        number,
        expiryDate,
        imagePath: null,
        createdAt,
        remoteId: null,
        isSynced: true,
      });
      await this._sample(tx, document.localId, tx.documentDao.upsert(document));
      created.push(visitor);
    }
    return created;
  }

  private async _seedVisits(tx: DaoHost, now: Date, visitors: Visitor[]): Promise<void> {
    if (visitors.length === 0) return;
    if ((await tx.visitDao.openVisits()).length > 0) return;
    const day0 = DateTimeUtils.startOfDay(now);
    const visit = (visitor: Visitor, purpose: string, entryAt: Date, exitAt: Date | null) => {
      const sample = new Visit({
        localId: tx.ids.newId(),
        visitorLocalId: visitor.localId,
        documentLocalId: null,
        purpose,
        entryAt,
        exitAt,
        status: exitAt === null ? VisitStatus.inProgress : VisitStatus.completed,
        agentId: null,
        remoteId: null,
        isSynced: true,
      });
      return this._sample(tx, sample.localId, tx.visitDao.upsert(sample));
    };

    // Written even when these times are still to come today.
    for (let i = 0; i < Math.min(2, visitors.length); i++) {
      await visit(visitors[i], _PURPOSES[i], _at(day0, 9, 12 + i * 30), null);
    }
    for (let d = 0; d <= 6; d++) {
      const day = subDays(day0, d);
      for (let j = 0; j <= 2 - (d % 3); j++) {
        const entryAt = _at(day, 8 + j * 2, (j * 17) % 60);
        if (entryAt.getTime() > now.getTime()) continue;
        const visitor = visitors[(d + j + 2) % visitors.length];
        const exitAt = addMinutes(entryAt, 25 * j + 5 * d + 35);
        await visit(visitor, _PURPOSES[(d + j) % _PURPOSES.length], entryAt, exitAt);
      }
    }
  }
}
