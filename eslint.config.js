import js from '@eslint/js'
import { defineConfig, globalIgnores } from 'eslint/config'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

// Layers import only downward: platform ← common ← store ← app ← screens.
const upperThan = {
  platform: ['common', 'store', 'app', 'pages', 'components'],
  common: ['store', 'app', 'pages', 'components'],
  store: ['app', 'pages', 'components'],
  app: ['pages', 'components'],
}

function layerPatterns(forbidden, message) {
  const group = forbidden.flatMap((dir) => [`**/${dir}`, `**/${dir}/**`])
  if (forbidden.includes('app')) group.push('**/App', '**/App.ts')
  return { patterns: [{ group, message }] }
}

const browserServices = ['window', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'XMLHttpRequest', 'WebSocket', 'navigator']
const restrictedServices = (extra = []) => [...browserServices, ...extra].map((name) => ({
  name,
  message: 'Phone and browser services go through platform() from src/platform.',
}))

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
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', layerPatterns(upperThan.platform, 'The platform seam imports nothing of ours.')] },
  },
  {
    files: ['src/common/**'],
    rules: {
      'no-restricted-imports': ['error', layerPatterns(upperThan.common, 'common imports only platform.')],
      'no-restricted-globals': ['error', ...restrictedServices(['document'])],
    },
  },
  {
    files: ['src/store/**'],
    rules: {
      'no-restricted-imports': ['error', layerPatterns(upperThan.store, 'Stores import only common and platform.')],
      'no-restricted-globals': ['error', ...restrictedServices(['document'])],
    },
  },
  {
    files: ['src/app/**', 'src/App.ts'],
    rules: {
      'no-restricted-imports': ['error', layerPatterns(upperThan.app, 'The application object never imports a screen.')],
      'no-restricted-globals': ['error', ...restrictedServices(['document'])],
    },
  },
  {
    files: ['src/pages/**', 'src/components/**', 'src/main.ts'],
    rules: { 'no-restricted-globals': ['error', ...restrictedServices()] },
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
