/*
 * Pins the layering with example imports and file names, held in three tables: imports that must
 * be refused, imports that must pass, and names of both kinds. Each row is turned into a path
 * under src/ and handed straight to the function the lint rule calls, with no ESLint run in
 * between. Those functions only resolve and match path strings, so a row need not name a file that
 * exists. A refusal comes back as a French message and an accepted case as null, which is what the
 * assertions tell apart.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { layerViolation, namingViolation } from './layers.js';

/**
 * Must give the same src/ folder that layers.js works out from its own location; both sit in
 * lint/, one level below the root. If the two differed, the paths would count as outside src/ and
 * get null: the refused rows would fail, but the permitted ones would pass without testing
 * anything.
 */
const src = (path: string) => resolve(import.meta.dirname, '../src', path);

// A path takes the first layer whose pattern matches, so small differences in a row matter: under
// core/widgets/feedback, `app_feedback` is widgetLogic while `feedback_host.vue` falls through to
// widgets, since the earlier pattern takes no extension but .ts.
describe('the layering of imports', () => {
  // Each row is the importing file, the specifier as written in it, and a piece of the expected
  // message. The piece also shows which check answered, as they run in order: layer edge, then
  // coreReaches, then Vue. `login_logic.ts` importing `./login_screen.vue` is therefore refused as
  // « logic » → « ui », before the Vue check is reached.
  it.each([
    // The domain core reaches no screen, no shared block and no frame.
    [
      'core/database/daos/user_dao.ts',
      '../../../features/auth/screens/login_logic',
      '« core » → « logic »',
    ],
    [
      'core/database/daos/user_dao.ts',
      '../../../features/auth/screens/login_screen.vue',
      '« core » → « ui »',
    ],
    [
      'core/sync/sync_manager.ts',
      '../widgets/feedback/feedback_host.vue',
      '« core » → « widgets »',
    ],
    ['core/sync/sync_manager.ts', '../widgets/feedback/app_feedback', '« core » → « widgetLogic »'],
    ['core/providers/app_providers.ts', '@/app/routes', '« core » → « app »'],
    [
      'features/visits/repositories/visit_repository.ts',
      '../screens/visit_form',
      '« domain » → « ui »',
    ],
    [
      'features/visits/repositories/visit_repository.ts',
      '../../../core/widgets/feedback/app_feedback',
      '« domain » → « widgetLogic »',
    ],
    [
      'features/visits/repositories/visit_repository.ts',
      '../../../core/widgets/composables/use_screen',
      '« domain » → « widgets »',
    ],
    [
      'features/auth/providers/auth_providers.ts',
      '../screens/login_logic',
      '« providers » → « logic »',
    ],
    ['core/widgets/feedback/feedback_host.vue', '../../../app/routes', '« widgets » → « app »'],
    // The core takes from the features only the paths it is opened to.
    [
      'core/sync/sync_manager.ts',
      '../../features/visits/models/visit',
      'le cœur ne prend des fonctionnalités que ce que lui ouvre coreReaches',
    ],
    [
      'core/database/daos/visit_dao.ts',
      '../../../features/visits/repositories/visit_repository',
      'coreReaches',
    ],
    [
      'core/providers/app_providers.ts',
      '../../features/auth/providers/auth_providers',
      'coreReaches',
    ],
    ['core/providers/registry.ts', '../../features/settings/models/app_settings', 'coreReaches'],
    ['shared/models/enums.ts', '../../core/utils/clock', '« shared » → « core »'],
    // The core's test helpers stand below the features.
    [
      'core/sync/testing/recorded_day.ts',
      '../../../features/visitors/providers/visitors_providers',
      '« coreTesting » → « providers »',
    ],
    [
      'core/database/testing/test_database.ts',
      '../../../features/visitors/repositories/visitor_repository',
      '« coreTesting » → « domain »',
    ],
    // Vue stays in the frame, the shared blocks and the screens.
    [
      'core/providers/registry.ts',
      'vue',
      "« core » : le cœur (core/ hors widgets) n'importe pas Vue",
    ],
    ['core/sync/sync_state.ts', 'vue-router', "n'importe pas Vue"],
    // A screen's logic is plain TypeScript: its component draws, it decides.
    [
      'features/auth/screens/login_logic.ts',
      'vue',
      "« logic » : la logique des écrans (screens/*_logic.ts) n'importe pas Vue",
    ],
    ['features/auth/screens/login_logic.ts', './login_screen.vue', '« logic » → « ui »'],
    ['features/auth/screens/login_logic.ts', '../../../app/routes', '« logic » → « app »'],
    [
      'features/auth/screens/login_logic.ts',
      '../../../core/widgets/composables/use_screen',
      '« logic » → « widgets »',
    ],
    ['features/auth/screens/login_logic.ts', '../widgets/auth_backdrop.vue', '« logic » → « ui »'],
    // The blocks' own logic is plain TypeScript as well.
    [
      'core/widgets/feedback/app_feedback.ts',
      'vue',
      '« widgetLogic » : la logique des blocs, sans Vue',
    ],
    ['core/widgets/lists/paged_window.ts', './virtual_rows.vue', '« widgetLogic » → « widgets »'],
    ['features/employees/widgets/employee_status_style.ts', 'vuetify', "n'importe pas Vue"],
    [
      'core/widgets/sync/sync_visual.ts',
      '../composables/use_sync_state',
      '« widgetLogic » → « widgets »',
    ],
    ['features/employees/models/employee.ts', 'vuetify/components', "n'importe pas Vue"],
    ['features/employees/services/badge.ts', '@vue/reactivity', "n'importe pas Vue"],
    [
      'features/auth/providers/auth_providers.ts',
      '../../../core/widgets/brand/tavrel_mark.vue',
      '« providers » → « widgets »',
    ],
  ])('%s importing %s breaks %s', (file, specifier, broken) => {
    // Only a fragment is compared, so the rest of the message can be reworded freely, but changing
    // a layer's name or a quoted description means updating its rows. A null result fails here
    // too.
    expect(layerViolation(src(file), specifier)).toContain(broken);
  });

  // These rows guard against rules that grow too strict. `sync_manager.test.ts` may import the
  // visit model that `sync_manager.ts` is refused above, because the coreReaches check lets
  // .test.ts files through. `rxjs` passes as a package that is not on the Vue list.
  it.each([
    // The edges the layout needs.
    ['core/database/daos/user_dao.ts', '../../../features/auth/models/app_user'],
    [
      'core/providers/app_providers.ts',
      '../../features/settings/providers/app_settings_controller',
    ],
    ['core/widgets/composables/use_registry.ts', 'vue'],
    ['core/widgets/composables/use_registry.ts', '../../providers/registry'],
    ['core/widgets/feedback/feedback_host.vue', './app_feedback'],
    ['core/widgets/sync/sync_visual.ts', '../../sync/sync_state'],
    ['features/visitors/widgets/visitor_chips.ts', '../models/visitor'],
    ['core/database/daos/visit_dao.ts', '../../../features/visits/models/visit'],
    ['core/database/seed/demo_seeder.ts', '../../../features/auth/repositories/auth_repository'],
    [
      'core/providers/app_providers.ts',
      '../../features/settings/providers/app_settings_controller',
    ],
    ['core/database/daos/visit_dao.test.ts', '../../../features/visitors/testing/visitor_fixtures'],
    ['features/auth/screens/splash_screen.vue', '../../../app/routes'],
    ['features/auth/screens/login_screen.vue', './login_logic'],
    ['features/auth/screens/login_logic.ts', '../../../core/widgets/feedback/screen_life'],
    ['features/employees/screens/employee_detail_logic.ts', '../widgets/employee_status_style'],
    ['features/auth/screens/login_logic.ts', '../providers/auth_providers'],
    ['features/auth/screens/login_screen.vue', '../../../core/widgets/brand/tavrel_mark.vue'],
    ['features/visitors/widgets/visitor_row.vue', 'vuetify'],
    ['app/routes.ts', '../features/auth/providers/auth_providers'],
    ['main.ts', './app/app.vue'],
    // A core test reaches the features and the core's helpers; a feature's test the helpers.
    ['core/sync/sync_manager.test.ts', '../../features/visits/models/visit'],
    ['core/sync/sync_manager.test.ts', './testing/sync_harness'],
    ['core/sync/testing/sync_harness.ts', '../../database/testing/test_database'],
    ['core/sync/testing/sync_harness.ts', '../../providers/app_providers'],
    [
      'features/visits/repositories/visit_repository.test.ts',
      '../../../core/database/testing/test_database',
    ],
    ['app/testing/recorded_day.ts', '../../features/visitors/providers/visitors_providers'],
    ['features/visits/repositories/visit_repository.ts', 'rxjs'],
    ['features/visits/repositories/visit_repository.ts', '../../visitors/models/visitor'],
    // Outside src/ nothing is checked.
    ['../e2e/frame.e2e.ts', '../src/core/widgets/brand/palette'],
  ])('%s may import %s', (file, specifier) => {
    // Null must come out of every check, so a row that passes the layer edge can still fail on
    // coreReaches or on Vue.
    expect(layerViolation(src(file), specifier)).toBeNull();
  });

  // Null in the second column marks an accepted name. `login_form.ts` is refused as a .ts file
  // directly in a screens folder that ends in neither _logic.ts nor .test.ts; `visitor_chips.ts`
  // passes because it lies in widgets. `core/widgets/palette.ts` is refused for having no folder
  // between it and core/widgets, whatever its extension.
  it.each([
    ['features/auth/screens/login_form.ts', "la logique d'un écran se nomme <écran>_logic.ts"],
    ['features/history/screens/history_controls.ts', '_logic.ts'],
    ['features/auth/screens/login_logic.ts', null],
    ['features/auth/screens/auth_screens.test.ts', null],
    ['features/auth/screens/login_screen.vue', null],
    ['features/visitors/widgets/visitor_chips.ts', null],
    ['core/widgets/empty_state.vue', 'un bloc partagé vit dans le dossier de son rôle'],
    ['core/widgets/palette.ts', 'dossier de son rôle'],
    ['core/widgets/lists/empty_state.vue', null],
  ])('the name of %s', (file, broken) => {
    const message = namingViolation(src(file));
    // Accepted names need their own branch, since toContain has no text to search when the message
    // is null.
    if (broken === null) expect(message).toBeNull();
    else expect(message).toContain(broken);
  });
});
