// The dialog helpers every screen uses. Each returns as soon as its dialog is
// on screen; the user's answer arrives only through the callbacks. The
// overlay controllers load with the first dialog.
import type { Component } from 'vue';
import { overlays } from './overlayHost';

// An overlay (a sheet, an action sheet, a dialog) takes the keyboard focus
// when its entrance ends, unless the focus is already inside it. A dialog shown
// over one still on its way in (a quick key press on the sheet's button) would
// lose its focus to it then, and what the person types would land on the
// overlay behind. An overlay also gives the focus back, once it has closed, to
// what had it when it opened: a dialog opened while another is on its way out
// would give it back into the closed one, and the focus would be lost. So a
// dialog is shown only once every entrance and every exit is over.
const MODAL_OVERLAYS = ['Modal', 'Alert', 'ActionSheet', 'Loading'];
const moving = new Set<EventTarget>();
const movesOver: (() => void)[] = [];

// No entrance or exit lasts this long; an overlay that never reports its end
// (taken out of the page half-way) must not hold every later dialog back.
const ENTRANCE_LIMIT_MS = 2000;

function releaseWaiting(): void {
  for (const resolve of movesOver.splice(0)) resolve();
}

function moveEnded(e: Event): void {
  if (!e.target || !moving.delete(e.target) || moving.size) return;
  releaseWaiting();
}

function moveStarted(e: Event): void {
  if (e.target) moving.add(e.target);
}

if (typeof document !== 'undefined') {
  for (const kind of MODAL_OVERLAYS) {
    document.addEventListener(`ion${kind}WillPresent`, moveStarted);
    // The overlay's focus moves as this event ends; the waiting dialogs go on after.
    document.addEventListener(`ion${kind}DidPresent`, moveEnded);
    document.addEventListener(`ion${kind}WillDismiss`, moveStarted);
    document.addEventListener(`ion${kind}DidDismiss`, moveEnded);
  }
}

function afterMoves(): Promise<void> {
  if (!moving.size) return Promise.resolve();
  return new Promise((resolve) => {
    const limit = setTimeout(() => {
      moving.clear();
      releaseWaiting();
    }, ENTRANCE_LIMIT_MS);
    movesOver.push(() => {
      clearTimeout(limit);
      resolve();
    });
  });
}

/**
 * An alert with one "OK" button; the header is "Alert" unless given.
 * `onClose` is called once the alert has been closed, however it was closed.
 */
export async function showAlert(message: string, header?: string, onClose?: () => void): Promise<void> {
  const { alertController } = await overlays();
  const alert = await alertController.create({ header: header ?? 'Alert', message, buttons: ['OK'] });
  if (onClose) void alert.onDidDismiss().then(() => onClose());
  await afterMoves();
  await alert.present();
}

/**
 * A confirmation with "Cancel" and "Okay". The callback runs once the dialog
 * has closed, so a dialog it opens never stacks on a closing one; closing it
 * any other way (the backdrop) counts as "Cancel".
 */
export async function showConfirm(
  header: string,
  message: string,
  onOkay: () => void,
  onCancel?: () => void,
): Promise<void> {
  const { alertController } = await overlays();
  const alert = await alertController.create({
    header,
    message,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Okay', role: 'confirm' },
    ],
  });
  void alert.onDidDismiss().then(({ role }) => (role === 'confirm' ? onOkay() : onCancel?.()));
  await afterMoves();
  await alert.present();
}

/**
 * A prompt with one text field, whose placeholder and starting value are the
 * initial text; the keyboard focus goes into the field once it is shown. As
 * with `showConfirm`, the callbacks run once the prompt has closed, unless
 * `answerOnTap`: then `onOk` runs on the tap of Ok itself, while the prompt
 * closes (for an answer that takes a while to work out, such as a passcode
 * check). A `secret` entry (a passcode) is masked as it is typed; a `numeric`
 * one brings up the number pad.
 */
export async function showPrompt(
  header: string,
  initial?: string,
  onOk?: (text: string) => void,
  onCancel?: () => void,
  options: { secret?: boolean; numeric?: boolean; answerOnTap?: boolean } = {},
): Promise<void> {
  const text = initial ?? '';
  const entryOf = (values: { entry?: unknown } | undefined) => String(values?.entry ?? '');
  const { alertController } = await overlays();
  const alert = await alertController.create({
    header,
    inputs: [
      {
        name: 'entry',
        type: options.secret ? 'password' : 'text',
        value: text,
        placeholder: text,
        // A code of digits brings up the phone's number pad.
        attributes: { 'aria-label': header, ...(options.numeric ? { inputmode: 'numeric' } : {}) },
      },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      options.answerOnTap
        ? {
            text: 'Ok',
            role: 'confirm',
            handler: (values: { entry?: unknown }) => {
              onOk?.(entryOf(values));
            },
          }
        : { text: 'Ok', role: 'confirm' },
    ],
  });
  void alert.onDidDismiss<{ values?: { entry?: unknown } }>().then(({ role, data }) => {
    if (role !== 'confirm') onCancel?.();
    else if (!options.answerOnTap) onOk?.(entryOf(data?.values));
  });
  await afterMoves();
  await alert.present();
  const field = alert.querySelector('input');
  if (!field) {
    console.error('Input element not found', new Error('The prompt has no text field'));
    return;
  }
  // Enter in the field answers as the Ok button does (not while an input
  // method is still composing a character).
  field.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    alert.querySelector<HTMLButtonElement>('button.alert-button-role-confirm')?.click();
  });
  field.focus();
}

/**
 * Shows the screen as a full-screen, translucent modal sheet over the current
 * one; `name` is what a screen reader calls the sheet.
 */
export async function openModal(screen: Component, name: string): Promise<void> {
  const { modalController } = await overlays();
  const modal = await modalController.create({
    component: screen,
    componentProps: { parent: undefined },
    cssClass: 'solvanta-modal',
    htmlAttributes: { 'aria-label': name },
  });
  // The sheets under this one are out of reach while it is up. Taken once its
  // entrance starts: the focus it gives back on closing is noted by then.
  let below: Element[] = [];
  modal.addEventListener(
    'ionModalWillPresent',
    () => {
      below = [...document.querySelectorAll('ion-modal:not([inert])')].filter((m) => m !== modal);
      for (const m of below) m.setAttribute('inert', '');
    },
    { once: true },
  );
  void modal.onWillDismiss().then(() => {
    for (const m of below) m.removeAttribute('inert');
  });
  await modal.present();
}

/** Closes the topmost modal sheet, if there is one; resolves once it is closed. */
export async function dismissTopModal(): Promise<void> {
  const { modalController } = await overlays();
  const top = await modalController.getTop();
  if (top) await top.dismiss();
}

/** Whether a modal sheet is up (or on its way). */
export async function modalIsOpen(): Promise<boolean> {
  const { modalController } = await overlays();
  return (await modalController.getTop()) !== undefined;
}

/**
 * Reports whether a modal overlay (sheet, alert, action sheet, loading) is
 * up: from the start of its entrance to the start of its exit. The screen
 * behind is to be out of reach meanwhile, for the keyboard and for screen
 * readers as for touch. Returns the function that stops the reports.
 */
export function watchModalOverlays(onChange: (up: boolean) => void): () => void {
  const up = new Set<EventTarget>();
  const report = (e: Event, shown: boolean) => {
    if (!e.target) return;
    const before = up.size > 0;
    if (shown) up.add(e.target);
    else up.delete(e.target);
    if (before !== up.size > 0) onChange(up.size > 0);
  };
  const onShow = (e: Event) => report(e, true);
  const onHide = (e: Event) => report(e, false);
  const events = MODAL_OVERLAYS.flatMap((kind) => [
    [`ion${kind}WillPresent`, onShow] as const,
    [`ion${kind}WillDismiss`, onHide] as const,
    [`ion${kind}DidDismiss`, onHide] as const,
  ]);
  for (const [name, fn] of events) document.addEventListener(name, fn);
  return () => {
    for (const [name, fn] of events) document.removeEventListener(name, fn);
  };
}
