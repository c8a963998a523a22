// The layers of src/ and which may import which, in one table, checked on every import.
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = resolve(root, 'src');

/**
 * Each file of src/ belongs to the first layer whose pattern matches its path (relative to
 * src/). Tests and test helpers belong to the layer of their folder.
 */
export const layers = [
  { name: 'main', pattern: /^main\.ts$/, describe: 'le démarrage' },
  {
    name: 'paths',
    pattern: /^app\/route_paths(\.ts)?$/,
    describe: "les chemins de l'application (app/route_paths)",
  },
  { name: 'app', pattern: /^app\//, describe: 'le cadre (app/)' },
  {
    name: 'widgetLogic',
    pattern:
      /^(core\/widgets\/(?!composables\/|testing\/)[^/]+|features\/[^/]+\/widgets)\/[^/.]+(\.test)?(\.ts)?$/,
    describe:
      'la logique des blocs, sans Vue (core/widgets/*/*.ts hors composables, features/*/widgets/*.ts)',
  },
  { name: 'widgets', pattern: /^core\/widgets\//, describe: 'les blocs partagés (core/widgets)' },
  {
    name: 'coreTesting',
    pattern: /^core\/(?:[^/]+\/)*testing\//,
    describe: "l'outillage de test du cœur (core/**/testing)",
  },
  { name: 'core', pattern: /^core\//, describe: 'le cœur (core/ hors widgets)' },
  { name: 'shared', pattern: /^shared\//, describe: 'shared/' },
  {
    name: 'logic',
    pattern: /^features\/[^/]+\/screens\/[^/]+_logic(\.ts)?$/,
    describe: 'la logique des écrans (screens/*_logic.ts)',
  },
  {
    name: 'ui',
    pattern: /^features\/[^/]+\/(screens|widgets)\//,
    describe: 'les écrans et widgets des fonctionnalités',
  },
  {
    name: 'providers',
    pattern: /^features\/[^/]+\/providers\//,
    describe: 'les entrées du registre des fonctionnalités',
  },
  {
    name: 'domain',
    pattern: /^features\/[^/]+\/(models|repositories|services|testing)\//,
    describe: 'les modèles, dépôts et services des fonctionnalités',
  },
];

// What the Vue layers (the start-up, the frame and the screens) have below them.
const belowScreens = [
  'paths',
  'widgetLogic',
  'widgets',
  'core',
  'coreTesting',
  'shared',
  'logic',
  'providers',
  'domain',
];

/**
 * The edges allowed between layers (a layer may always import itself). The domain core
 * (core/ but widgets, shared/, the features' models, repositories, services and registry
 * entries) never reaches a screen, the frame or the shared blocks; the database layer reads
 * the features' records and the core registry builds the settings entry, hence core → domain
 * and core → providers, narrowed to those paths by `coreReaches`. The core's test helpers
 * stand below the features: a fixture that needs them lives with a feature or in app/testing.
 */
export const allowedEdges = {
  main: [...belowScreens, 'app', 'ui'],
  app: [...belowScreens, 'ui'],
  ui: [...belowScreens, 'app'],
  logic: ['paths', 'widgetLogic', 'core', 'shared', 'providers', 'domain'],
  widgets: ['widgetLogic', 'core', 'coreTesting', 'shared', 'providers', 'domain'],
  providers: ['core', 'coreTesting', 'shared', 'domain'],
  domain: ['core', 'coreTesting', 'shared', 'providers'],
  core: ['coreTesting', 'shared', 'domain', 'providers'],
  coreTesting: ['core', 'shared'],
  widgetLogic: ['core', 'coreTesting', 'shared', 'domain'],
  paths: [],
  shared: [],
};

/**
 * What the core (its tests aside) may take from the features: [the core files, the feature
 * files]. A core test drives the features' repositories and fixtures, so it is not narrowed.
 */
export const coreReaches = [
  // The database stores and reads the features' records.
  [/^core\/database\//, /^features\/[^/]+\/models\/[^/.]+(\.ts)?$/],
  // The demonstration seeder signs its accounts as the sign-in does.
  [/^core\/database\/seed\//, /^features\/auth\/repositories\/auth_repository(\.ts)?$/],
  // The core registry builds the settings entry.
  [
    /^core\/providers\/app_providers\.ts$/,
    /^features\/settings\/(models\/app_settings|providers\/app_settings_controller)(\.ts)?$/,
  ],
];

/**
 * The layers that may use Vue, its router and its toolkit, and import `.vue` files. A screen's
 * logic is not one: its component draws, the logic decides and runs in Node tests.
 */
export const vueLayers = ['main', 'app', 'widgets', 'ui'];

const vuePackage = /^(vue|vue-router|vuetify|@vue\/[^/]+|@vueuse\/[^/]+)(\/|$)/;

const pathOf = (file) => relative(src, file).split('\\').join('/');

export function layerOf(file) {
  const path = pathOf(file);
  if (path.startsWith('..')) return null;
  return layers.find((layer) => layer.pattern.test(path)) ?? null;
}

/** The file an import names, or null for a package. */
function target(file, specifier) {
  if (specifier.startsWith('@/')) return resolve(src, specifier.slice(2));
  if (specifier.startsWith('.')) return resolve(dirname(file), specifier);
  return null;
}

/** Why importing `specifier` from `file` breaks the layering, or null when it does not. */
export function layerViolation(file, specifier) {
  const from = layerOf(file);
  if (!from) return null;
  const path = target(file, specifier);
  const to = path ? layerOf(path) : null;
  if (to && to.name !== from.name && !allowedEdges[from.name].includes(to.name)) {
    return `couche « ${from.name} » → « ${to.name} » : ${from.describe} n'importe pas ${to.describe} (« ${specifier} »)`;
  }
  if (from.name === 'core' && (to?.name === 'domain' || to?.name === 'providers')) {
    const [fromPath, toPath] = [pathOf(file), pathOf(path)];
    const opened = coreReaches.some(
      ([core, feature]) => core.test(fromPath) && feature.test(toPath),
    );
    if (!opened && !/\.test\.ts$/.test(fromPath)) {
      return `couche « core » → « ${to.name} » : le cœur ne prend des fonctionnalités que ce que lui ouvre coreReaches (« ${specifier} »)`;
    }
  }
  const bringsVue = path ? path.endsWith('.vue') : vuePackage.test(specifier);
  if (bringsVue && !vueLayers.includes(from.name)) {
    return `couche « ${from.name} » : ${from.describe} n'importe pas Vue (« ${specifier} ») ; seuls le cadre, les blocs de core/widgets et les écrans le font`;
  }
  return null;
}

/**
 * Why `file` breaks the one name of a screen's logic, or stands loose in core/widgets instead
 * of the folder of its job, or null when it does neither.
 */
export function namingViolation(file) {
  const path = pathOf(file);
  if (/^core\/widgets\/[^/]+$/.test(path)) {
    return `« ${path} » : un bloc partagé vit dans le dossier de son rôle (feedback, layout, lists, sync, brand, inputs, composables)`;
  }
  if (!/^features\/[^/]+\/screens\/[^/]+\.ts$/.test(path)) return null;
  if (/(_logic|\.test)\.ts$/.test(path)) return null;
  return `« ${path} » : la logique d'un écran se nomme <écran>_logic.ts`;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layers of src/ (lint/layers.js).' },
    schema: [],
  },
  create(context) {
    const check = (node) => {
      if (!node.source || typeof node.source.value !== 'string') return;
      const message = layerViolation(context.filename, node.source.value);
      if (message) context.report({ node: node.source, message });
    };
    return {
      Program(node) {
        const message = namingViolation(context.filename);
        if (message) context.report({ node, message });
      },
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export const layersPlugin = { rules: { imports: rule } };
