import { createApp } from 'vue';
import { registerSW } from 'virtual:pwa-register';
import TavrelApp from './app/app.vue';
import { acquireDatabaseOwnership, showAlreadyOpenNotice } from './app/single_tab';
import { createAppVuetify } from './app/vuetify';
import { AppDatabase } from './core/database/app_database';
import { WorkerDatabaseDriver } from './core/database/driver/worker_driver';
import { runStartupSeeding } from './core/database/seed/startup_seeding';
import { createAppRegistry } from './app/app_registry';
import { AppPreferences } from './core/storage/app_preferences';
import { LocalStoragePreferenceStore } from './core/storage/preference_store';
import { storageHealth } from './core/providers/app_providers';
import { registryKey } from './core/widgets/composables/use_registry';
import { pwaUpdate } from './app/pwa_update';
import { preloadFirstScreens, router } from './app/routes';

async function main(): Promise<void> {
  preloadFirstScreens();
  const root = document.getElementById('app')!;
  await acquireDatabaseOwnership(() => showAlreadyOpenNotice(root));
  root.innerHTML = '';

  const db = new AppDatabase(new WorkerDatabaseDriver());
  const preferences = await AppPreferences.load(new LocalStoragePreferenceStore());
  await runStartupSeeding(db, preferences);
  // Test builds only: the constant is replaced at build time, so a production bundle holds
  // neither this branch nor the module.
  if (import.meta.env.VITE_TAVREL_DIAGNOSTICS === '1') {
    const { installDiagnostics } = await import('./app/diagnostics');
    installDiagnostics(db);
  }

  const registry = createAppRegistry(db, preferences);
  // Asks the browser not to evict the local data under storage pressure, and learns the room left.
  void registry.get(storageHealth).check();

  registry.get(pwaUpdate).register(registerSW);
  createApp(TavrelApp)
    .use(createAppVuetify())
    .use(registry.get(router))
    .provide(registryKey, registry)
    .mount(root);
}

void main();
