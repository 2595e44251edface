// Lint: TypeScript and Vue rules, plus the direction of imports between the layers.
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';


const anyDepth = (dir) => [`**/${dir}/**`, `**/${dir}`];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
    },
  },
  // common/ is used by everyone and uses nobody.
  {
    files: ['common/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/main/**', '**/renderer/**', '**/bridge/**', '**/devserver/**', 'vue', 'pinia', 'node:*'], message: 'common/ uses nobody: it runs unchanged in the host and the page.' },
      ] }],
    },
  },
  // The host never imports the page; the page never imports the host.
  {
    files: ['main/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: [...anyDepth('renderer'), ...anyDepth('devserver'), 'vue', 'pinia'], message: 'The host never imports the page or the dev server.' },
      ] }],
    },
  },
  {
    files: ['renderer/**', 'bridge/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: [...anyDepth('main'), ...anyDepth('devserver'), 'node:*'], message: 'The page never imports the host, the dev server or Node modules.' },
      ] }],
    },
  },
  {
    files: ['renderer/**/*.ts'],
    ignores: ['renderer/**/*.test.ts', 'renderer/main.ts', 'renderer/login.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: [...anyDepth('main'), ...anyDepth('devserver'), 'node:*'], message: 'The page never imports the host, the dev server or Node modules.' },
        { group: ['*.vue'], message: 'Stores and models never import screens.' },
      ] }],
    },
  },
  // Inside the page: screens use stores, stores use core/, never the other way.
  {
    files: ['renderer/core/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: [...anyDepth('main'), ...anyDepth('devserver'), 'node:*'], message: 'The page never imports the host, the dev server or Node modules.' },
        { group: ['../chats/**', '../shell/**', '../conversation/**', '../messages/**', '../people/**', '../calls/**', '../calendar/**', '../bots/**', '../settings/**', '*.vue'], message: 'core/ is the bottom layer of the page: it imports no store or screen.' },
      ] }],
    },
  },
  // Integration tests of page stores run them against the real dev server in Node.
  {
    files: ['renderer/**/*.integration.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Host tests against the dev tooling's local servers (the update feed).
    files: ['main/**/*.integration.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: [...anyDepth('renderer'), 'vue', 'pinia'], message: 'The host never imports the page.' }] }] },
  },
);
