import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const screamingCase = '^[A-Z][A-Z0-9_]*[A-Z0-9]$';

const seamMessage = 'Go through src/platform/ so that tests can hand in fakes.';

// The page's own objects, reached only through src/platform/ (timers may stay global: fake
// timers replace them in tests). Views may draw with `window` and `document`.
const pageGlobals = ['fetch', 'localStorage', 'sessionStorage', 'navigator', 'location', 'speechSynthesis'];
const logicGlobals = [...pageGlobals, 'window', 'document', 'self'];
const restrictedGlobals = (names) => ['error', ...names.map((name) => ({ name, message: seamMessage }))];
const restrictedProperties = (names) => [
  'error',
  ...['window', 'globalThis', 'self'].flatMap((object) => names.map((property) => ({ object, property, message: seamMessage }))),
  // Views may use `document`, but its `location` is the page's address all the same.
  { object: 'document', property: 'location', message: seamMessage },
];

/**
 * What each feature offers the others; everything else in its folder is its own. shared/ and
 * platform/ sit below every feature and import none; app/ wires everything and is imported by none.
 */
const featureOffers = {
  accounts: ['auth', 'consent', 'account-card', 'auth-client'],
  conversation: ['routes', 'voice-config', 'cloud-chat', 'controller', 'speech-output', 'speech-input'],
  engines: [
    'engine-settings',
    'ollama/engine-settings',
    'ollama/use-engine-settings-store',
    'ollama/engine-settings-dialog',
    'ollama/ollama-client',
    'ollama/ollama-options',
    'ollama/lan-discovery',
    'device/device-engine',
    'device/device-catalogue',
    'device/llama-native',
  ],
  launcher: ['launcher', 'launcher-bridge'],
  releases: ['download', 'update-banner', 'update-checker', 'download-data'],
};
const areas = [...Object.keys(featureOffers), 'shared', 'platform', 'app'];

function boundaryPatterns(area) {
  if (area === 'app') return [];
  const patterns = [{ regex: '^(?:\\.\\./)+app(?:/|$)', message: 'Only app/ wires the features together; what several use belongs in shared/.' }];
  for (const [feature, offered] of Object.entries(featureOffers)) {
    if (feature === area) continue;
    if (area === 'shared' || area === 'platform') {
      patterns.push({ regex: `^(?:\\.\\./)+${feature}(?:/|$)`, message: `${area}/ sits below the features and imports none of them.` });
    } else {
      patterns.push({
        regex: `^(?:\\.\\./)+${feature}/(?!(?:${offered.join('|')})$)`,
        message: `${feature}/ offers only ${offered.join(', ')}; ask it to offer more or move the piece to shared/.`,
      });
    }
  }
  return patterns;
}

const frameworkPaths = ['react', 'react-dom', 'react-dom/client', 'lucide-react'].map((name) => ({
  name,
  message: 'Logic modules stay framework-free: no React, no icons (a view file is .tsx, a hook file is use-*.ts).',
}));

/**
 * no-restricted-imports reads only `import` and `export … from`; this holds `import()` of a written
 * path to the same paths and patterns, so a lazy import crosses a boundary only where a static one may.
 */
const dynamicImports = {
  meta: { type: 'problem', schema: [{ type: 'object', properties: { paths: { type: 'array' }, patterns: { type: 'array' } }, additionalProperties: false }] },
  create(context) {
    const { paths = [], patterns = [] } = context.options[0] ?? {};
    const compiled = patterns.map(({ regex, message }) => ({ regex: new RegExp(regex), message }));
    const writtenPath = (source) => {
      if (source.type === 'Literal' && typeof source.value === 'string') return source.value;
      if (source.type === 'TemplateLiteral' && source.expressions.length === 0) return source.quasis[0].value.cooked;
      return null;
    };
    return {
      ImportExpression(node) {
        const specifier = writtenPath(node.source);
        if (specifier === null) return;
        const refused = paths.find(({ name }) => name === specifier) ?? compiled.find(({ regex }) => regex.test(specifier));
        if (refused) context.report({ node: node.source, message: `'${specifier}' import is restricted from being used. ${refused.message}` });
      },
    };
  },
};

/** A folder of src/ that the boundaries do not know would import and be imported freely: say so instead. */
const unlistedArea = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    return {
      Program(node) {
        const folder = path.relative(context.cwd, context.filename).split(path.sep)[1];
        context.report({
          node,
          message: `src/${folder}/ has no place in the boundaries: add it to featureOffers in eslint.config.js (with what it offers the other features), or move it under one of ${areas.join(', ')}.`,
        });
      },
    };
  },
};
const localRules = { rules: { 'no-restricted-dynamic-imports': dynamicImports, 'unlisted-area': unlistedArea } };

const testFiles = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/testing/**', 'src/**/*.fake.ts'];

const importBoundaries = areas.flatMap((area) => {
  const patterns = boundaryPatterns(area);
  return [
    {
      // Logic modules: boundaries, and no framework.
      files: [`src/${area}/**/*.ts`],
      ignores: [...testFiles, 'src/**/use-*.ts'],
      plugins: { local: localRules },
      rules: {
        'no-restricted-imports': ['error', { paths: frameworkPaths, patterns }],
        'local/no-restricted-dynamic-imports': ['error', { paths: frameworkPaths, patterns }],
      },
    },
    {
      // Views and hooks: boundaries only.
      files: [`src/${area}/**/*.tsx`, `src/${area}/**/use-*.ts`],
      ignores: testFiles,
      plugins: { local: localRules },
      rules: {
        'no-restricted-imports': patterns.length > 0 ? ['error', { patterns }] : 'off',
        'local/no-restricted-dynamic-imports': patterns.length > 0 ? ['error', { patterns }] : 'off',
      },
    },
  ];
});

const unlistedAreas = {
  files: ['src/*/**/*.ts', 'src/*/**/*.tsx'],
  ignores: areas.map((area) => `src/${area}/**`),
  plugins: { local: localRules },
  rules: { 'local/unlisted-area': 'error' },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-output/**', 'coverage/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // One style for constants: camelCase (PascalCase for components); only names taken apart
      // from outside objects (environment variables) keep their own spelling.
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: 'variable', modifiers: ['const'], format: null, custom: { regex: screamingCase, match: false } },
        { selector: 'variable', modifiers: ['const', 'destructured'], format: null },
      ],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/use-*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...importBoundaries,
  unlistedAreas,
  {
    // Logic modules: no browser globals, bare or as properties.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', ...testFiles, 'src/**/use-*.ts'],
    rules: {
      'no-restricted-globals': restrictedGlobals(logicGlobals),
      'no-restricted-properties': restrictedProperties(logicGlobals),
    },
  },
  {
    // Views may touch the DOM, but storage, the network, the address and speech still go through the seams.
    files: ['src/**/*.tsx', 'src/**/use-*.ts'],
    ignores: ['src/platform/**', ...testFiles],
    rules: {
      'no-restricted-globals': restrictedGlobals(pageGlobals),
      'no-restricted-properties': restrictedProperties(pageGlobals),
    },
  },
);
