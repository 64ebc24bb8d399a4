import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Imports name the module that declares what they use: no folder has an
// index module re-exporting its members, so an import of a folder (or of an
// index) could only reach one that came back.
const noFolderImports = {
  regex:
    '^(\\.{1,2}/)*(\\.{1,2}|(\\.{1,2}/)+(src/)?(app|cloud|comm|firmware|link|platform|screens|sim|stores)|.*/index)$',
  message: 'Import the module that declares the name, not a folder or its index.',
};

// The app's icons are plain `ion-icon` elements (src/screens/AppIcon.vue): the
// icon set's own component brings a second copy of the kit's component runtime.
const noIconSetElement = {
  name: '@ionic/vue',
  importNames: ['IonIcon'],
  message: 'Use AppIcon (src/screens/AppIcon.vue): IonIcon brings a second copy of the kit runtime.',
};

const importsNameTheirModule = {
  files: ['src/**/*.{ts,vue}', 'tests/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
  rules: { 'no-restricted-imports': ['error', { patterns: [noFolderImports], paths: [noIconSetElement] }] },
};

// The virtual controller is a second, independent implementation of the
// controller's side of the wire: it may use the platform types it implements,
// never the app's own protocol, stores, link or firmware code.
const simIndependence = {
  files: ['src/sim/**/*.{ts,vue}'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          noFolderImports,
          {
            regex: '(^|/)(comm|stores|link|firmware|screens|app|cloud)(/|$)',
            message:
              'src/sim must not depend on app code; it is an independent implementation of the controller.',
          },
        ],
      },
    ],
  },
};

// Protocol and platform adapters never reach up into screens.
const noScreensBelow = {
  files: [
    'src/comm/**/*.ts',
    'src/stores/**/*.ts',
    'src/link/**/*.ts',
    'src/firmware/**/*.ts',
    'src/cloud/**/*.ts',
  ],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          noFolderImports,
          {
            regex: '(^|/)(screens|app)(/|$)',
            message: 'Lower layers never import screens or the app shell.',
          },
        ],
      },
    ],
  },
};

// Protocol code reaches the awning records only through the records port its
// session is given; it imports the stores for their types alone. The app log
// and the record's field list hold no store state.
const commWritesThroughItsPort = {
  files: ['src/comm/**/*.ts'],
  ignores: ['src/comm/**/*.test.ts', 'src/comm/testing/**'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          noFolderImports,
          {
            regex: '(^|/)(screens|app)(/|$)',
            message: 'Lower layers never import screens or the app shell.',
          },
          {
            regex: '(^|/)stores/(?!(appLog|awning)$)',
            allowTypeImports: true,
            message: "COMM writes the records through its session's records port, not through the stores.",
          },
        ],
      },
    ],
  },
};

const adaptersImportNoApp = {
  files: ['src/platform/**/*.ts'],
  // The assemblies of each mode put adapters together with the app's own
  // services (the Secure DFU client, the virtual world); adapters do not.
  ignores: [
    'src/platform/virtual/**',
    'src/platform/web/webPlatform.ts',
    'src/platform/native/nativePlatform.ts',
  ],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          noFolderImports,
          {
            // Relative paths only: plug-ins such as @capacitor/app are what adapters are for.
            regex: '^\\.\\.?/(.*/)?(comm|stores|link|firmware|screens|app|cloud|sim)(/|$)',
            message: 'Platform adapters import no app code.',
          },
        ],
      },
    ],
  },
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-web/**',
      'dist-web-cloud/**',
      'dist-native/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // `slot` on Ionic's web components and on the app's icons is the platform's slot attribute, not Vue's.
    rules: { 'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/', 'app-icon'] }] },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  // Promise and switch mistakes need the types: everything the tsconfig holds
  // is linted with its program (one program; the .vue files through their script).
  {
    files: [
      'src/**/*.{ts,vue}',
      'tests/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.ts',
      '*.config.ts',
    ],
    languageOptions: {
      parserOptions: {
        project: './tsconfig.json',
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { allowDefaultCaseForExhaustiveSwitch: false },
      ],
    },
  },
  importsNameTheirModule,
  simIndependence,
  noScreensBelow,
  commWritesThroughItsPort,
  adaptersImportNoApp,
  prettier,
);
