// Lint: real faults and the import boundaries, not style. Layers point one way:
// platform ports <- core services (core, chat, meeting, navigator) <- the screen base (ui) <- screens (features, app).
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'e2e/**', 'bench/**'];

/** An import of a test helper (a file under a testing/ folder). */
const testHelpers = {
  regex: '(^|/)testing(/|$)',
  message: 'Test helpers (testing/ folders) are for tests only.',
};
/** An import of a screen or a shared view. */
const screens = {
  regex: '(^|/)(ui|features)(/|$)|(^|/)app(\\.tsx)?$',
  message: 'Core code never imports screens or views: pass what it needs through a port, a store or a callback.',
};
/** An import of a feature's screens or services. */
const features = {
  regex: '^\\.\\.?/(.*/)?(features(/|$)|app(\\.tsx)?$)',
  message: 'The screen base and shared views serve the features and never import one: take what differs as props.',
};
const servers = {
  regex: '(^|/)servers(/|$)',
  message: 'The app talks to the servers over the network only; their code is for tests and tools.',
};
const core = {
  regex: '^\\.\\.?/(.*/)?(core|chat|meeting|navigator|ui|features)(/|$)',
  message: 'Platform ports depend on nothing above them.',
};
/** The navigator at run time (its types are fine: a context handed in from a screen). */
const navigatorRuntime = {
  regex: '(^|/)navigator(/|$)',
  allowTypeImports: true,
  message: 'Core services do not drive the navigator; they take a navigation context (type) that a screen hands in.',
};

/** The current account session: only the shell and core services reach it; screens are given theirs. */
const currentSession = {
  regex: '(^|/)core/account_session$',
  importNames: ['currentSession', 'sessionStore', 'beginSession', 'endSession'],
  message: 'A screen uses the session it is given (this.session, useSession()), never the current one: it may be the next account\'s.',
};
/** What only start-up and the app frame write, once. */
const startUpWrites = {
  regex: '(^|/)core/(config|navigation)$',
  importNames: ['installConfiguration', 'initConfiguration', 'installNavigation'],
  message: 'The configuration and the navigation port are made once, by start-up and the app frame.',
};
/** Global's forwards to the current session's profile, for the shell and core services. */
const globalSessionFields = {
  selector: "MemberExpression[object.name='Global'][property.name=/^(uid|username|avatarUrl)$/]",
  message: 'A screen reads the profile of the session it is given (this.profile, useSession()), not the current one through Global.',
};
/** The current session's chat client through Global: a screen uses its own session's. */
const globalChatClient = {
  selector: "MemberExpression[object.name='Global'][property.name='node']",
  message: 'A screen uses the chat client of the session it is given (this.node, useSession()?.chat), never the current one through Global.',
};

const restrict = (...patterns) => ['error', { patterns }];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'android/**', 'ios/**', 'node_modules/**', 'e2e/out/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // The app's views; werift's `useOPUS()` and the like in Node code are no hooks.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/node/**', '**/testing/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    rules: {
      // Wire values are untyped JSON in places; `any` is allowed where chosen.
      '@typescript-eslint/no-explicit-any': 'off',
      // `ViewState<{}>`: a screen without props.
      '@typescript-eslint/no-empty-object-type': 'off',
      '@typescript-eslint/no-unused-vars': ['warn', { args: 'none', caughtErrors: 'none', ignoreRestSiblings: true, varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      // Style, not faults.
      'prefer-const': 'off',
      'no-useless-escape': 'off',
      '@typescript-eslint/no-this-alias': 'off',
      // Input checks match control characters on purpose.
      'no-control-regex': 'off',
    },
  },
  // One way to print: ErrorLog.print and its kin (core/error_log), ConsoleOutput inside the platform layer.
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  // Boundaries. Later entries for the same files replace earlier ones, so each lists all it forbids.
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(testHelpers, servers) },
  },
  {
    // Screens and views are given their account session.
    files: ['src/features/**', 'src/ui/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrict(testHelpers, servers, currentSession, startUpWrites),
    },
  },
  {
    files: ['src/features/**', 'src/ui/**'],
    rules: { 'no-restricted-syntax': ['error', globalSessionFields, globalChatClient] },
  },
  {
    // The screen base and its shared views serve every feature and reach into none.
    files: ['src/ui/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrict(testHelpers, servers, currentSession, startUpWrites, features),
    },
  },
  {
    files: ['src/core/**', 'src/chat/**', 'src/meeting/**'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(testHelpers, servers, screens, navigatorRuntime, startUpWrites) },
  },
  {
    files: ['src/navigator/**'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(testHelpers, servers, screens) },
  },
  {
    files: ['src/platform/**'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(testHelpers, servers, screens, core) },
  },
  {
    files: ['servers/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(testHelpers) },
  },
  // Tests and their helpers may reach anything, and print as they like.
  {
    files: TESTS,
    rules: { '@typescript-eslint/no-restricted-imports': 'off', 'no-restricted-syntax': 'off', 'no-console': 'off' },
  },
  // The console itself, and the switch that quiets it in a production build.
  {
    files: ['src/platform/console_output.ts', 'src/core/debug_output.ts'],
    rules: { 'no-console': 'off' },
  },
);
