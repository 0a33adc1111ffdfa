// A lint rule that holds the code's layering: each folder may import only from
// the folders its row of the table names, and from itself. The table is the
// rule's option, written out in eslint.config.js. Static imports, re-exports and
// `import()` are all checked, so a module loaded later is held to the same rows
// as one loaded at once.
//
// A file's layer is the longest folder of the table that holds it, so a new
// subfolder belongs to its parent's row until it gets one of its own. A folder
// named "testing" holds test doubles: it is a layer of its own whether listed or
// not, and no production row names one. A file outside every folder of the
// table (a script, a benchmark) is not checked.
import { dirname, relative, resolve, sep } from 'node:path';

const testDoubles = 'Test doubles and fixtures are for tests only; production code must not import them.';

/** The layer of `folder` (relative to the repository, with "/"), or its first folder when no row holds it. */
function layerOf(folder, layers) {
  let layer = null;
  for (const row of layers) {
    if ((folder === row || folder.startsWith(`${row}/`)) && (layer === null || row.length > layer.length)) {
      layer = row;
    }
  }
  const doubles = /^(.*?(?:^|\/)testing)(?:\/|$)/.exec(folder)?.[1];
  if (doubles !== undefined && (layer === null || layer.length < doubles.length)) return doubles;
  return layer ?? folder.split('/')[0];
}

const isDoubles = (layer) => /(^|\/)testing$/.test(layer);

/** @type {import('eslint').Rule.RuleModule} */
const allowedImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Allow imports only between the folders that the layer table lets meet.' },
    schema: [
      {
        type: 'object',
        properties: {
          layers: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
        },
        required: ['layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      notAllowed: 'Files in {{from}} may import from {{allowed}}, not from {{to}}.',
      testDoubles,
      computed:
        'An import() of a computed path cannot be checked against the layers; name the module in a string.',
    },
  },
  create(context) {
    const { layers } = context.options[0];
    const rows = Object.keys(layers);
    const posix = (path) => path.split(sep).join('/');
    const fileFolder = posix(relative(context.cwd, dirname(context.filename)));
    const from = layerOf(fileFolder, rows);
    // A file that no row holds is not checked.
    if (!(from in layers)) return {};
    const allowed = new Set([from, ...layers[from]]);

    function check(source) {
      if (source === null || source === undefined) return;
      let specifier;
      if (source.type === 'Literal' && typeof source.value === 'string') specifier = source.value;
      else if (source.type === 'TemplateLiteral' && source.expressions.length === 0)
        specifier = source.quasis[0].value.cooked;
      else {
        context.report({ node: source, messageId: 'computed' });
        return;
      }
      // Packages and virtual modules are no folder of this repository.
      if (!specifier.startsWith('.') && !specifier.startsWith('/')) return;
      const target = posix(relative(context.cwd, dirname(resolve(dirname(context.filename), specifier))));
      const to = layerOf(target, rows);
      if (allowed.has(to)) return;
      if (isDoubles(to)) context.report({ node: source, messageId: 'testDoubles' });
      else
        context.report({
          node: source,
          messageId: 'notAllowed',
          data: { from, to, allowed: [...allowed].join(', ') },
        });
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export const importLayers = { rules: { 'allowed-imports': allowedImports } };
