import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'e2e/test-results/**', 'e2e/playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    // every .ts and .vue file is checked with the types of the nearest tsconfig.json, so a new workspace
    // with its own tsconfig is covered as it stands
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  // plain JavaScript belongs to no tsconfig, so it keeps the rules that need no types
  { files: ['**/*.{js,mjs,cjs}'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['app/**/*.{ts,vue}', 'console/**/*.{ts,vue}'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.ts',
      'scripts/**/*.mjs',
      '*.js',
      'app/vite.config.ts',
      'console/vite.config.ts',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      // screens keep the names the union's backend and routes use (getCode1, Login, pickerPsonal)
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Fastify's handlers and hooks and the platform's facilities are async by contract: a body with
      // nothing to wait for is their documented form, and the promise rules catch what matters
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['**/*.test.ts', '**/test/**/*.ts', 'e2e/**/*.ts', '**/testing/**/*.ts'],
    rules: {
      // tests read answers as parsed JSON and assert on their fields; the assertion is the type check
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // expect(fake.method) hands a spy to be inspected, never called without its object
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      // the backend sends ids, digits and sums as text or as number, and the app turns them into text
      // with String() on purpose: an object there would be a server fault, shown as it comes
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
    },
  },
  prettier,
)
