// An accessible description for a UI kit control. The kit copies a host's
// aria attributes to its inner native element once, when it starts, so a
// description that changes later is set on that inner element directly.
import type { Directive } from 'vue';
import { fireAndLog } from '../platform/async';

type Host = HTMLElement & { componentOnReady?: () => Promise<unknown>; describedAs?: string };

async function apply(host: Host): Promise<void> {
  await host.componentOnReady?.();
  // The latest text wins, whatever order the waits ended in.
  const text = host.describedAs;
  const inner = host.shadowRoot?.querySelector('button, [role="slider"]') ?? host;
  if (text) inner.setAttribute('aria-description', text);
  else inner.removeAttribute('aria-description');
}

export const describedAs: Directive<Host, string | undefined> = {
  mounted(el, binding) {
    el.describedAs = binding.value;
    fireAndLog(apply(el), 'Could not describe the control');
  },
  updated(el, binding) {
    if (binding.value === binding.oldValue) return;
    el.describedAs = binding.value;
    fireAndLog(apply(el), 'Could not describe the control');
  },
};
