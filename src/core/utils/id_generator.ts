/** Identifiers made on the device. */
export const IdGenerator = {
  /**
   * A fresh random UUID version 4 (RFC 4122) from the platform's cryptographically secure
   * source, as its canonical 36-character lower-case text (8-4-4-4-12 hexadecimal digits).
   */
  newId(): string {
    return crypto.randomUUID().toLowerCase();
  },
};
