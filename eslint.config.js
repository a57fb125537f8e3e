/*
 * Builds the ESLint flat configuration, which enforces the import directions between the source
 * layers on top of the recommended JavaScript, TypeScript and Vue rules. For each layer, `layer`
 * turns a list of forbidden directories into bans on static imports and on `import()`, and
 * optionally on browser globals. The embedded call page and the server get hand-written patterns
 * instead, as each may share just one module with the rest.
 */
import js from '@eslint/js'
import { defineConfig, globalIgnores } from 'eslint/config'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

// Layers import only downward: platform ← common ← store ← app ← screens
// (components ← pages). The embedded call page (src/hybrid) is a page of its
// own: it shares only the message-kind table, and nothing imports it.
const upperThan = {
  platform: ['common', 'store', 'app', 'pages', 'components'],
  common: ['store', 'app', 'pages', 'components'],
  store: ['app', 'pages', 'components'],
  app: ['pages', 'components'],
  components: ['pages'],
  screens: [],
}

/**
 * `hybrid` is added to whatever is forbidden, so even the screens, with an empty list, cannot
 * import the embedded call page. `App` is a file beside the directories and needs patterns of its
 * own.
 */
function layerPatterns(forbidden, message) {
  const group = [...forbidden, 'hybrid'].flatMap((dir) => [`**/${dir}`, `**/${dir}/**`])
  if (forbidden.includes('app')) group.push('**/App', '**/App.ts')
  return { patterns: [{ group, message }] }
}

/** The same directions for `import()`, whose source the import rules do not look at. */
function dynamicImports(forbidden, message) {
  // For components this gives `pages|hybrid`, which the selector matches as a whole path segment:
  // `../pages/chat` is refused, `../homepages/x` is not.
  const dirs = [...forbidden, 'hybrid'].join('|')
  // Catches `../App` and `../App.ts`; `../App.vue` passes, since the pattern must end there.
  const app = forbidden.includes('app') ? '|(^|\\/)App(\\.ts)?$' : ''
  return [
    { selector: `ImportExpression > Literal[value=/(^|\\/)(${dirs})(\\/|$)${app}/]`, message },
    { selector: "ImportExpression > :not(Literal)", message: 'Import a module by its literal path, so the layer check can see it.' },
  ]
}

/**
 * Both import bans of a layer belong in one entry: when two entries match a file, the later one's
 * options for a rule replace the earlier ones and are not merged. The `globals` parameter hides
 * the imported package of that name here.
 */
function layer(files, forbidden, message, globals) {
  const rules = {
    'no-restricted-imports': ['error', layerPatterns(forbidden, message)],
    'no-restricted-syntax': ['error', ...dynamicImports(forbidden, message)],
  }
  // The platform layer passes no list, which leaves it free to use the browser services the others
  // must reach through it.
  if (globals) rules['no-restricted-globals'] = ['error', ...globals]
  return { files, rules }
}

// Reaching the global object (`globalThis`, `self`, `window`) is reaching every service past the seam.
const browserServices = ['window', 'globalThis', 'self', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'XMLHttpRequest', 'WebSocket', 'navigator']
/**
 * `document` is an extra for common, store and app; components and screens may touch it.
 */
const restrictedServices = (extra = []) => [...browserServices, ...extra].map((name) => ({
  name,
  message: 'Phone and browser services go through platform() from src/platform.',
}))

/**
 * Order matters, as later entries override earlier ones. In the last two, a negative lookahead
 * lets the shared table through: `../common/message-type` passes for the call page, while any
 * other `common/` path is refused; the server's pattern expects the `.ts` ending.
 */
export default defineConfig(
  globalIgnores(['dist/**', 'node_modules/**', 'test-results/**', '.data/**', 'public/**']),
  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  layer(['src/platform/**'], upperThan.platform, 'The platform seam imports nothing of ours.'),
  layer(['src/common/**'], upperThan.common, 'common imports only platform.', restrictedServices(['document'])),
  layer(['src/store/**'], upperThan.store, 'Stores import only common and platform.', restrictedServices(['document'])),
  layer(['src/app/**', 'src/App.ts'], upperThan.app, 'The application object never imports a screen.', restrictedServices(['document'])),
  layer(['src/components/**'], upperThan.components, 'Components never import a page.', restrictedServices()),
  layer(['src/pages/**', 'src/main.ts', 'src/launch.ts', 'src/App.vue'], upperThan.screens, 'Screens never import the embedded call page.', restrictedServices()),
  {
    files: ['src/hybrid/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '(^|/)(platform|store|app|pages|components|App(\\.ts)?)(/|$)|(^|/)common(/|$)(?!message-type$)',
          message: 'The embedded call pages use their own code, plus the shared message-kind table.',
        }],
      }],
      'no-restricted-syntax': ['error', {
        selector: 'ImportExpression',
        message: 'The embedded call page loads its modules statically.',
      }],
    },
  },
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '(^|/)src/(?!common/message-type\\.ts$)',
          message: 'The server uses its own code, plus the shared message-kind table.',
        }],
      }],
    },
  },
)
