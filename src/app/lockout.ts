// The idle lockout: after five untouched minutes, while the passcode lockout
// is on, the screen locks; the touch that meets a locked screen does nothing
// but open the unlock prompt, which stays until the right passcode is given.

export const IDLE_LOCKOUT_MS = 300000;
export const UNLOCK_PROMPT = 'Lockout enabled. Please provide passcode';
export const INVALID_PASSCODE = 'Invalid passcode.';

export interface LockoutState {
  UI_LOCKED: boolean;
  passcodeLockoutEnabled: boolean;
  lockoutPasscodeMatches(entry: string): Promise<boolean>;
}

export interface LockoutDialogs {
  prompt(header: string, initial: string, onOk: (text: string) => void, onCancel: () => void): void;
  /** Shows the alert; `onClose` once it has been closed. */
  alert(message: string, onClose: () => void): void;
}

export class IdleLockout {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the touch-end handler is registered. */
  private listening = true;
  /** An entry is being checked: the prompt may be gone, the screen is still locked. */
  private checking = false;

  constructor(
    private readonly state: LockoutState,
    private readonly dialogs: LockoutDialogs,
    private readonly log: (...parts: unknown[]) => void = console.error,
  ) {}

  /** Cancels the pending timer, if any, and starts a new one. */
  restartIdleTimer(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.state.passcodeLockoutEnabled) this.state.UI_LOCKED = true;
    }, IDLE_LOCKOUT_MS);
  }

  /**
   * True while a touch must be kept from every control: locked, and no unlock
   * dialog open (or an entry being checked after the prompt has gone).
   */
  get guarding(): boolean {
    return (this.listening || this.checking) && this.state.UI_LOCKED;
  }

  /**
   * A touch has ended anywhere on the screen. Returns true when the touch
   * met a locked screen, so that its own action must be suppressed.
   */
  touchEnded(): boolean {
    // While the entry is checked the touch does nothing, and opens no second prompt.
    if (this.checking) return this.state.UI_LOCKED;
    if (!this.listening) return false;
    if (!this.state.UI_LOCKED) {
      this.restartIdleTimer();
      return false;
    }
    this.listening = false;
    this.dialogs.prompt(
      UNLOCK_PROMPT,
      '',
      (entry) => void this.check(entry),
      () => this.cancelled(),
    );
    return true;
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.listening = false;
  }

  /** Runs from the tap of Ok, while the prompt closes. */
  private async check(entry: string): Promise<void> {
    let matches = false;
    this.checking = true;
    try {
      matches = await this.state.lockoutPasscodeMatches(entry);
    } catch (e) {
      this.log('Passcode check failed', e);
    } finally {
      this.checking = false;
    }
    if (matches) {
      this.state.UI_LOCKED = false;
      this.restartIdleTimer();
      this.listening = true;
      return;
    }
    this.dialogs.alert(INVALID_PASSCODE, () => {
      this.listening = true;
    });
  }

  private cancelled(): void {
    this.listening = true;
    // Still locked: the prompt opens again at once.
    this.touchEnded();
  }
}

/**
 * Feeds the lockout from the whole window: every touch end reaches it, and
 * while the screen is locked no touch reaches a control.
 */
export function guardTouches(target: Window, lockout: IdleLockout): () => void {
  let swallowClick = false;
  const block = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
  };
  // The rest of a touch that met the locked screen is kept from the controls too.
  const onStart = (e: Event) => {
    if (e.type === 'pointerdown') swallowClick = false;
    if (lockout.guarding || (swallowClick && (e.type === 'touchend' || e.type === 'mouseup'))) block(e);
  };
  const onEnd = (e: Event) => {
    if (lockout.touchEnded()) {
      swallowClick = true;
      block(e);
    }
  };
  // A click with no touch before it (a key pressed on a focused control)
  // counts as a touch end, so the keyboard can unlock the screen too.
  const onClick = (e: Event) => {
    if (swallowClick) {
      swallowClick = false;
      block(e);
    } else if (lockout.touchEnded()) block(e);
  };
  const opts = { capture: true, passive: false };
  const starts = ['pointerdown', 'touchstart', 'mousedown', 'touchend', 'mouseup'];
  for (const t of starts) target.addEventListener(t, onStart, opts);
  target.addEventListener('pointerup', onEnd, opts);
  target.addEventListener('click', onClick, opts);
  return () => {
    for (const t of starts) target.removeEventListener(t, onStart, opts);
    target.removeEventListener('pointerup', onEnd, opts);
    target.removeEventListener('click', onClick, opts);
  };
}
