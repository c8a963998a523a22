/**
 * Where the local keys of records, operations and journal entries come from. Injected like the
 * clock (the database carries one), so a test can predict every id it will see.
 */
export interface IdSource {
  newId(): string;
}

/** Identifiers made on the device. */
export const IdGenerator = {
  /**
   * A fresh random UUID version 4 (RFC 4122) from the platform's cryptographically secure
   * source, as its canonical 36-character lower-case text (8-4-4-4-12 hexadecimal digits).
   */
  newId(): string {
    return crypto.randomUUID().toLowerCase();
  },

  /**
   * "EMP-", the local calendar day of `day` as yyyyMMdd, "-", then `sequence` zero-padded to at
   * least four digits (a sequence above 9999 keeps all its digits): EMP-20260830-0001.
   */
  employeeMatricule(day: Date, sequence: number): string {
    return `${employeeMatriculeDayPrefix(day)}-${String(sequence).padStart(4, '0')}`;
  },

  /**
   * The matricule of an enrolled device: the same shape, the device's code leading the
   * sequence part, the sequence on at least three digits: EMP-20270101-K7001. No other device
   * of the organisation holds that code, so none can make it.
   */
  deviceMatricule(day: Date, deviceCode: string, sequence: number): string {
    return `${employeeMatriculeDayPrefix(day)}-${deviceCode}${String(sequence).padStart(3, '0')}`;
  },
};

/** "EMP-" and the local calendar day as yyyyMMdd: the part shared by a day's matricules. */
export function employeeMatriculeDayPrefix(day: Date): string {
  const y = String(day.getFullYear()).padStart(4, '0');
  const m = String(day.getMonth() + 1).padStart(2, '0');
  const d = String(day.getDate()).padStart(2, '0');
  return `EMP-${y}${m}${d}`;
}

/**
 * Ids a test can predict: valid UUID version 4 texts counting up from 1
 * (00000000-0000-4000-8000-000000000001, then …002).
 */
export class SequentialIdGenerator implements IdSource {
  private _last = 0;

  newId(): string {
    this._last++;
    return `00000000-0000-4000-8000-${this._last.toString(16).padStart(12, '0')}`;
  }
}
