// The price of a sign-in with the stretched password hash at the build's iteration count
// (PBKDF2-SHA-256 from WebCrypto): one hash, one check, a whole sign-in as the app makes it,
// and the sign-in of an account still holding the older single SHA-256, upgraded on the way.
//
// WebCrypto runs on a thread of its own, which Chromium's CPU throttling does not slow down,
// so a slow phone cannot be emulated here: its cost is this machine's (a server core with the
// SHA extensions) times SLOW_PHONE_FACTOR, the ratio of SHA-256 throughput between such a core
// and an entry-level phone's Cortex-A53 with the ARMv8 crypto extensions. The target is the
// iteration count's reason for being: about 250 ms per hash on that phone.
import { AppDatabase } from '../src/core/database/app_database';
import { MemoryDatabaseDriver } from '../src/core/database/driver/memory_driver';
import { runInChromium } from './browser/run_browser';
import { measurePasswordCost } from './lib/password_hash';
import { recordResults } from './lib/results';

const SLOW_PHONE_FACTOR = 7;
const TARGET = { slowPhoneHashMs: { from: 150, to: 400 } };

const node = await measurePasswordCost(new AppDatabase(new MemoryDatabaseDriver()));
console.log('Node', node);
const chromium = (await runInChromium(['password:cost']))['password:cost'] as typeof node;
console.log('Chromium', chromium);

const slowPhoneHashMs = Math.round(chromium.verifyMs * SLOW_PHONE_FACTOR);
const slowPhoneSignInMs = Math.round(chromium.signInMs * SLOW_PHONE_FACTOR);
const pass =
  slowPhoneHashMs >= TARGET.slowPhoneHashMs.from && slowPhoneHashMs <= TARGET.slowPhoneHashMs.to;
console.log(
  `${chromium.iterations} itérations : ${chromium.verifyMs} ms par vérification dans Chromium ` +
    `(${node.verifyMs} ms dans Node), une connexion ${chromium.signInMs} ms ; ` +
    `sur un téléphone lent (× ${SLOW_PHONE_FACTOR}) ≈ ${slowPhoneHashMs} ms par hachage, ` +
    `${slowPhoneSignInMs} ms par connexion`,
);

recordResults('password_hash.json', pass, {
  target: TARGET,
  slowPhoneFactor: SLOW_PHONE_FACTOR,
  slowPhoneEstimate: { hashMs: slowPhoneHashMs, signInMs: slowPhoneSignInMs },
  node,
  chromium,
});
