// The build's rewrites of the UI kit and the icon set fail the build, naming
// what they missed, when the kit's code no longer has the shape they match.
// Each case builds a small project whose node_modules hold a few lines in the
// shape of the installed kit, once as it is and once changed the way an
// upgrade might change it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build, type Plugin, type Rolldown } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { iconSplitting } from '../scripts/iconSplitting';
import { iosStylesOnly } from '../scripts/iosStylesOnly';
import { uiKitRegistration } from '../scripts/uiKitRegistration';
import { uiKitTreeShaking } from '../scripts/uiKitTreeShaking';

/**
 * Maps a path relative to the project's root to the text of that file.
 */
type Files = Record<string, string>;

/**
 * The style table is written without spaces and holds both modes, the shape iosStylesOnly looks
 * for; one failing case below only adds spaces to it. The colours differ so that the output shows
 * which mode survived.
 */
const component = (tag: string) =>
  `class El { static get style(){return{ios:"${tag}{color:blue}",md:"${tag}{color:green}"}} }\n` +
  `export const defineCustomElement = () => customElements.define('${tag}', El);\n`;

/** A project in the shape the app and the installed kit have. */
const PROJECT: Files = {
  'node_modules/@ionic/vue/package.json': '{"name":"@ionic/vue","type":"module","main":"./dist/index.js"}',
  'node_modules/@ionic/vue/dist/index.js': [
    `import { defineCustomElement } from '@ionic/core/components/ion-badge.js';`,
    `import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-button.js';`,
    `import { defineCustomElement as defineCustomElement$2 } from '@ionic/core/components/ion-chip.js';`,
    `const defineContainer = (name, define) => ({ name, setup: () => define && define() });`,
    `const IonBadge = /*@__PURE__*/ defineContainer('ion-badge', defineCustomElement);`,
    `const IonButton = /*@__PURE__*/ defineContainer('ion-button', defineCustomElement$1, ['color']);`,
    `const IonChip = /*@__PURE__*/ defineContainer('ion-chip', defineCustomElement$2);`,
    `export { IonBadge, IonButton, IonChip };`,
  ].join('\n'),
  'node_modules/@ionic/vue/css/core.css': 'html.md{--a:1}html.ios{--a:2}ion-item{--b:3}',
  'node_modules/@ionic/core/package.json': '{"name":"@ionic/core","type":"module"}',
  'node_modules/@ionic/core/components/ion-badge.js': component('ion-badge'),
  'node_modules/@ionic/core/components/ion-button.js': component('ion-button'),
  'node_modules/@ionic/core/components/ion-chip.js': component('ion-chip'),
  'node_modules/ionicons/package.json':
    '{"name":"ionicons","type":"module","exports":{"./icons":{"import":"./icons/index.mjs"}}}',
  'node_modules/ionicons/icons/index.mjs':
    'export const apps = "data:apps";\nexport const cog = "data:cog";\n',
  'src/main.js': [
    `import '@ionic/vue/css/core.css';`,
    `import { IonBadge, IonButton } from '@ionic/vue';`,
    `import { apps } from 'ionicons/icons';`,
    `console.log(IonBadge, IonButton, apps);`,
  ].join('\n'),
};

/**
 * Each call of `built` adds its folder here, and all are removed once the last test is over.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** The project built with the given plug-ins: its scripts and stylesheets as one text. */
async function built(files: Files, plugins: Plugin[]): Promise<string> {
  // A fresh folder for each build keeps a changed project from seeing files of another one.
  const root = mkdtempSync(join(tmpdir(), 'solvanta-kit-'));
  dirs.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // Config and env files are switched off so that nothing but the given plug-ins shapes the build.
  // Nothing is written to disk, and without minifying the tests can search the output for text
  // such as `ion-badge{color:blue}`.
  const output = (await build({
    root,
    configFile: false,
    envFile: false,
    logLevel: 'silent',
    mode: 'production',
    plugins,
    build: { write: false, minify: false, rollupOptions: { input: join(root, 'src/main.js') } },
  })) as Rolldown.RolldownOutput;
  // Scripts come out as chunks with `code` and stylesheets as assets with `source`; joined, one
  // search covers both.
  return output.output.map((o) => (o.type === 'chunk' ? o.code : String(o.source))).join('\n');
}

/**
 * A function, so that each build gets new plug-in instances and no count is carried over from an
 * earlier build.
 */
const all = () => [uiKitTreeShaking(), iosStylesOnly(), uiKitRegistration(), iconSplitting()];

/** The project with `from` replaced by `to` in one of its files. */
function changed(path: string, from: string | RegExp, to: string): Files {
  // PROJECT itself is left as it is; the result is a copy with one file exchanged. A string is
  // replaced wherever it occurs, a pattern only once unless it has the `g` flag, and `$1` in `to`
  // puts back what the pattern captured: `html.md` becomes `html[mode=md]`.
  const text = PROJECT[path]!;
  const next = typeof from === 'string' ? text.replaceAll(from, to) : text.replace(from, to);
  // A change that matches nothing would leave the good project in place and test nothing. The
  // table below calls this while the tests are being collected, so such a slip shows before any of
  // them runs.
  expect(next, 'the change applies').not.toBe(text);
  return { ...PROJECT, [path]: next };
}

describe('the rewrites of the UI kit and the icon set', () => {
  it('build the project in the kit’s shape, doing their work', async () => {
    const code = await built(PROJECT, all());
    expect(code).toContain('ion-badge{color:blue}');
    expect(code).not.toContain('color:green'); // other mode's styles dropped
    // The kit's module still exports IonChip, but `src/main.js` does not import it, so neither its
    // wrapper nor its element may remain in the output.
    expect(code).not.toContain('ion-chip'); // a component nothing uses is left out
    expect(code).not.toMatch(/html\.md/);
    expect(code).toContain('data:apps');
    expect(code).not.toContain('data:cog'); // only the icon imported
  });

  // Each row gives a title, the plug-ins, the changed project, the plug-in that must fail and part
  // of its message. One plug-in runs at a time, so no other can fail first. The counts follow from
  // the project: it has three wrappers, and the text `import { defineCustomElement }` occurs only
  // in the badge's import, as the other two rename theirs, so two are still read. Likewise,
  // spacing the badge's style table alone leaves two of three cut.
  it.each([
    [
      'the kit imports its elements in double quotes',
      () => [uiKitRegistration()],
      changed('node_modules/@ionic/vue/dist/index.js', /from '([^']+)'/g, 'from "$1"'),
      'solvanta:ui-kit-registration',
      "wrappers of the kit's Vue module (@ionic/vue/dist/index.js) whose element import was read: expected at least 3, found 0",
    ],
    [
      'the elements export a renamed function',
      () => [uiKitRegistration()],
      changed('node_modules/@ionic/vue/dist/index.js', 'import { defineCustomElement }', 'import { define }'),
      'solvanta:ui-kit-registration',
      'whose element import was read: expected at least 3, found 2',
    ],
    [
      'the wrappers name their tags in double quotes',
      () => [uiKitRegistration()],
      changed(
        'node_modules/@ionic/vue/dist/index.js',
        /defineContainer\('([a-z-]+)'/g,
        'defineContainer("$1"',
      ),
      'solvanta:ui-kit-registration',
      'whose element import was read: expected at least 3, found 0',
    ],
    [
      'the icon set writes its icons in single quotes',
      () => [iconSplitting()],
      changed('node_modules/ionicons/icons/index.mjs', /"/g, "'"),
      'solvanta:icon-splitting',
      "icons read off the icon set's module (ionicons/icons): expected at least 2, found 0",
    ],
    [
      'the app imports the icon set as a whole',
      () => [iconSplitting()],
      changed(
        'src/main.js',
        `import { apps } from 'ionicons/icons';`,
        `import * as icons from 'ionicons/icons';`,
      ),
      'solvanta:icon-splitting',
      'split into one module per icon: expected at least 1, found 0',
    ],
    [
      'the components space their style tables',
      () => [iosStylesOnly()],
      {
        ...PROJECT,
        'node_modules/@ionic/core/components/ion-badge.js': component('ion-badge').replace(
          'get style(){return{',
          'get style() { return {',
        ),
      },
      'solvanta:ios-styles-only',
      'styles per mode were cut to "ios": expected at least 3, found 2',
    ],
    [
      'the global stylesheets name the mode by attribute',
      () => [iosStylesOnly()],
      changed('node_modules/@ionic/vue/css/core.css', /html\.(md|ios)/g, 'html[mode=$1]'),
      'solvanta:ios-styles-only',
      "rules of other modes dropped from the kit's global stylesheets (1 read): expected at least 1, found 0",
    ],
    [
      'the kit keeps its components elsewhere',
      () => [uiKitTreeShaking()],
      Object.fromEntries(
        Object.entries(PROJECT).map(([path, text]) => [
          path.replace('@ionic/core/components/', '@ionic/core/dist/components/'),
          text.replaceAll('@ionic/core/components/', '@ionic/core/dist/components/'),
        ]),
      ),
      'solvanta:ui-kit-tree-shaking',
      'marked free of side effects: expected at least 1, found 0',
    ],
  ])('fail the build when %s', async (_, plugins, files, plugin, shortfall) => {
    // The promise is kept so that one build serves both checks: the first looks for the plug-in's
    // name in the error, the second for the count that fell short. Calling `plugins()` again
    // afterwards gives the unchanged project its own instances, which shows that the change caused
    // the failure.
    const failure = built(files, plugins());
    await expect(failure).rejects.toThrow(plugin);
    await expect(failure).rejects.toThrow(shortfall);
    // The unchanged project builds with the same plug-ins.
    await expect(built(PROJECT, plugins())).resolves.toBeTruthy();
  });
});
