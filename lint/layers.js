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

/**
 * The edges allowed between layers (a layer may always import itself). The domain core
 * (core/ but widgets, shared/, the features' models, repositories, services and registry
 * entries) never reaches a screen, the frame or the shared blocks; the database layer reads
 * the features' records and the core registry builds the settings entry, hence core → domain
 * and core → providers. The core's test helpers stand below the features: a fixture that needs
 * them lives with a feature or in app/testing.
 */
export const allowedEdges = {
  main: [
    'paths',
    'app',
    'widgets',
    'core',
    'coreTesting',
    'shared',
    'logic',
    'ui',
    'providers',
    'domain',
  ],
  app: ['paths', 'widgets', 'core', 'coreTesting', 'shared', 'logic', 'ui', 'providers', 'domain'],
  ui: ['paths', 'app', 'widgets', 'core', 'coreTesting', 'shared', 'logic', 'providers', 'domain'],
  logic: ['paths', 'widgets', 'ui', 'core', 'shared', 'providers', 'domain'],
  widgets: ['core', 'coreTesting', 'shared', 'providers', 'domain'],
  providers: ['core', 'coreTesting', 'shared', 'domain'],
  domain: ['core', 'coreTesting', 'shared', 'providers'],
  core: ['coreTesting', 'shared', 'domain', 'providers'],
  coreTesting: ['core', 'shared'],
  paths: [],
  shared: [],
};

/**
 * The layers that may use Vue, its router and its toolkit, and import `.vue` files. A screen's
 * logic is not one: its component draws, the logic decides and runs in Node tests.
 */
export const vueLayers = ['main', 'app', 'widgets', 'ui'];

const vuePackage = /^(vue|vue-router|vuetify|@vue\/[^/]+|@vueuse\/[^/]+)(\/|$)/;

export function layerOf(file) {
  const path = relative(src, file).split('\\').join('/');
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
  const bringsVue = path ? path.endsWith('.vue') : vuePackage.test(specifier);
  if (bringsVue && !vueLayers.includes(from.name)) {
    return `couche « ${from.name} » : ${from.describe} n'importe pas Vue (« ${specifier} ») ; seuls le cadre, core/widgets et les écrans le font`;
  }
  return null;
}

/** Why `file` breaks the one name of a screen's logic, or null when it does not. */
export function namingViolation(file) {
  const path = relative(src, file).split('\\').join('/');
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
