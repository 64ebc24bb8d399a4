// The build moves the UI kit's elements into the chunks of the screens that use them.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { registrationOf, withoutRegistration, wrappedElements } from '../scripts/uiKitRegistration';

/**
 * The installed kit itself is read, not a sample, so an upgrade that changes how its code is
 * written shows up here.
 */
const kit = readFileSync(resolve(import.meta.dirname, '../node_modules/@ionic/vue/dist/index.js'), 'utf8');
/**
 * Maps a wrapper's name to the module of its element; both groups of tests below use it.
 */
const wrappers = new Map(wrappedElements(kit).map((w) => [w.name, w.source]));

describe('the UI kit Vue module', () => {
  it('has its wrappers and their elements read off it', () => {
    // A lower bound leaves room for the kit to grow, while a pattern that stops matching still
    // fails.
    expect(wrappers.size).toBeGreaterThan(70);
    expect(wrappers.get('IonInput')).toBe('@ionic/core/components/ion-input.js');
    expect(wrappers.get('IonAvatar')).toBe('@ionic/core/components/ion-avatar.js'); // no props
    expect(wrappers.get('IonAccordion')).toBe('@ionic/core/components/ion-accordion.js'); // unrenamed
    expect(wrappers.has('IonApp')).toBe(false); // a component of its own, which registers itself
  });

  it('keeps no wrapper that registers its element, and marks every component pure', () => {
    const code = withoutRegistration(kit);
    expect(wrappedElements(code)).toEqual([]);
    // The counts must agree: each wrapper found before now has undefined where its registering
    // function stood.
    expect(code.match(/defineContainer\('ion-[a-z-]+', undefined[,)]/g)).toHaveLength(wrappers.size);
    // The pure mark lets a bundler drop a component that nobody uses; one bare call at the start
    // of a line would be kept.
    expect(code).not.toMatch(/^const \w+ = defineComponent\(/m);
    expect(code).toMatch(/^const IonTabBar = \/\*@__PURE__\*\/ defineComponent\(/m);
  });
});

describe('registrationOf', () => {
  // IonButton is imported twice, once renamed, yet registered once. IonInput follows with the next
  // number, and neither IonIcon nor modalController adds anything, as the map of wrappers has no
  // entry for them.
  it('registers the elements of the wrappers a module imports, on its first line', () => {
    const code = [
      `import { IonButton, IonIcon as Icon,\n  IonInput } from "@ionic/vue";`,
      `import { IonButton as B, modalController } from '@ionic/vue'`,
    ].join('\n');
    const registration = registrationOf(code, wrappers)!;
    // Without a line break it can share the module's first line and leave the later line numbers
    // as they were.
    expect(registration).not.toContain('\n');
    expect(registration).toBe(
      "import { defineCustomElement as __uiKitElement0 } from '@ionic/core/components/ion-button.js'; " +
        "import { defineCustomElement as __uiKitElement1 } from '@ionic/core/components/ion-input.js'; " +
        '__uiKitElement0(); __uiKitElement1();',
    );
  });

  it.each([
    ['no kit import', `import { ref } from 'vue';`],
    [
      'only components and controllers that register themselves',
      `import { IonApp, IonIcon, alertController } from '@ionic/vue';`,
    ],
  ])('adds nothing: %s', (_, code) => {
    // Undefined, not an empty string, tells the caller that the module needs no change.
    expect(registrationOf(code, wrappers)).toBeUndefined();
  });
});
