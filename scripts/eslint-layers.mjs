// The layering as data: each layer names the folders (or single files) it consists of and what
// it may import besides itself. `layerConfig` checks the table against the tree when ESLint
// loads the config, so a folder that was moved or removed fails at once instead of silently
// allowing nothing; the rule then reports every import outside a file's allowance.

import { existsSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/**
 * @typedef {object} Layer
 * @property {string[]} folders what belongs to the layer: folders, or files, relative to the root
 * @property {string[] | '*'} imports other layers by name, or folders and files of another layer
 * @property {boolean} [node] whether Node's built-in modules may be imported
 * @property {string[]} [packages] the npm packages that may be imported (a subpath counts as its package)
 */

const SOURCE = /\.(?:[cm]?[jt]sx?)$/;

/** A path without its extension, so `x.js` in an import names `x.ts` in the tree. */
const stem = (path) => path.replace(SOURCE, '');

const within = (path, entry) => path === entry || path.startsWith(`${entry}/`);

function packageOf(source) {
  const parts = source.split('/');
  return source.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const isBuiltin = (source) => source.startsWith('node:') || builtinModules.includes(packageOf(source));

/**
 * Throws on an entry that does not hold: a folder or file that does not exist, a layer named
 * that is not in the table, a package that package.json does not declare, a path in two layers.
 */
export function checkLayers(layers, root) {
  const problems = [];
  const pkg = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8'));
  const declared = new Set([...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})]);
  const owner = new Map();
  for (const [name, layer] of Object.entries(layers)) {
    for (const folder of layer.folders) {
      if (!existsSync(resolve(root, folder))) problems.push(`layer "${name}": ${folder} does not exist`);
      if (owner.has(folder)) problems.push(`${folder} is in both "${owner.get(folder)}" and "${name}"`);
      owner.set(folder, name);
    }
    if (layer.imports !== '*') {
      for (const entry of layer.imports) {
        if (entry.includes('/')) {
          if (!existsSync(resolve(root, entry))) problems.push(`layer "${name}" imports ${entry}, which does not exist`);
        } else if (!(entry in layers)) {
          problems.push(`layer "${name}" imports the layer "${entry}", which the table does not have`);
        }
      }
    }
    for (const p of layer.packages ?? []) {
      if (!declared.has(p)) problems.push(`layer "${name}" may use the package ${p}, which package.json does not declare`);
    }
  }
  if (problems.length > 0) throw new Error(`The layer table is stale:\n  ${problems.join('\n  ')}`);
}

/** The layer a root-relative path belongs to: the one with the longest matching entry. */
function layerOf(layers, path) {
  let best;
  let length = -1;
  for (const [name, layer] of Object.entries(layers)) {
    for (const folder of layer.folders) {
      const entry = stem(folder);
      if (within(stem(path), entry) && entry.length > length) {
        best = name;
        length = entry.length;
      }
    }
  }
  return best;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer imports only what its entry in the layer table allows' },
    schema: [{ type: 'object', properties: { root: { type: 'string' }, layers: { type: 'object' } }, required: ['root', 'layers'] }],
    messages: {
      unlisted: '{{file}} is in no layer: add its folder to the layer table in eslint.config.js',
      node: "'{{source}}' is Node's: the {{layer}} layer may not use it (reach the host through a port in src/platform/ports)",
      package: "The {{layer}} layer may not use the package '{{source}}' (it may use: {{allowed}})",
      outside: "'{{source}}' leads to {{target}}, which is in no layer",
      upward: "The {{layer}} layer may not import {{target}} (layer {{targetLayer}}); it may import: {{allowed}}",
    },
  },
  create(context) {
    const { root, layers } = context.options[0];
    const file = relative(root, context.filename).split(sep).join('/');
    const own = layerOf(layers, file);
    const layer = own === undefined ? undefined : layers[own];

    function check(node, source) {
      if (!layer || typeof source !== 'string') return;
      const data = { source, layer: own };
      if (!source.startsWith('.') && !isAbsolute(source)) {
        if (isBuiltin(source)) {
          if (!layer.node) context.report({ node, messageId: 'node', data });
          return;
        }
        const allowed = layer.packages ?? [];
        if (!allowed.includes(packageOf(source))) {
          context.report({ node, messageId: 'package', data: { ...data, allowed: allowed.join(', ') || 'none' } });
        }
        return;
      }
      const target = relative(root, resolve(dirname(context.filename), source.replace(/\?.*$/, ''))).split(sep).join('/');
      const targetLayer = layerOf(layers, target);
      if (targetLayer === undefined) {
        context.report({ node, messageId: 'outside', data: { ...data, target } });
        return;
      }
      if (targetLayer === own || layer.imports === '*') return;
      const ok = layer.imports.some((entry) => (entry.includes('/') ? within(stem(target), stem(entry)) : entry === targetLayer));
      if (!ok) {
        const allowed = [own, ...layer.imports].join(', ');
        context.report({ node, messageId: 'upward', data: { ...data, target, targetLayer, allowed } });
      }
    }

    return {
      Program(node) {
        if (!layer) context.report({ node, messageId: 'unlisted', data: { file } });
      },
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
      TSImportType: (node) => node.argument?.type === 'TSLiteralType' && check(node.argument, node.argument.literal.value),
    };
  },
};

export const layersPlugin = { meta: { name: 'layers' }, rules: { imports: rule } };

/** The flat-config entry that applies the table to `files`, once the table is checked. */
export function layerConfig(layers, { root, files }) {
  checkLayers(layers, root);
  return {
    files,
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports': ['error', { root, layers }] },
  };
}
