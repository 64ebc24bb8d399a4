// The UI kit's overlay controllers, loaded on the first dialog. Each element
// is registered as its controller first creates one; modal sheets render a
// Vue screen through the overlay host, in the app's own context.
import {
  actionSheetController as actionSheets,
  alertController as alerts,
  loadingController as loadings,
  modalController as modals,
  toastController as toasts,
  type ActionSheetOptions,
  type AlertOptions,
  type FrameworkDelegate,
  type LoadingOptions,
  type ModalOptions,
  type ToastOptions,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { h, markRaw, Teleport, type Component, type VNode } from 'vue';
import { hostView, unhostView } from './overlayHost';

const views = new WeakMap<HTMLElement, VNode>();

/** Mounts a sheet's screen into the element the sheet gives it, and takes it away again. */
const vueDelegate: FrameworkDelegate = {
  attachViewToDom(container, component, props, classes) {
    const el = document.createElement('div');
    if (classes) el.classList.add(...classes);
    container.appendChild(el);
    const view = h(Teleport, { to: el }, h(component as Component, { ...(props as object) }));
    views.set(el, view);
    hostView(view);
    return Promise.resolve(el);
  },
  removeViewFromDom(_container, element) {
    const view = views.get(element as HTMLElement);
    if (view) unhostView(view);
    return Promise.resolve();
  },
};

export const alertController = {
  create(options: AlertOptions) {
    defineAlert();
    return alerts.create(options);
  },
};

export const actionSheetController = {
  create(options: ActionSheetOptions) {
    defineActionSheet();
    return actionSheets.create(options);
  },
};

export const loadingController = {
  create(options: LoadingOptions) {
    defineLoading();
    return loadings.create(options);
  },
};

export const toastController = {
  create(options: ToastOptions) {
    defineToast();
    return toasts.create(options);
  },
};

export const modalController = {
  /** A sheet showing the Vue screen `component`. */
  create(options: Omit<ModalOptions, 'component'> & { component: Component }) {
    defineModal();
    return modals.create({
      ...options,
      component: markRaw(options.component) as unknown as ModalOptions['component'],
      delegate: vueDelegate,
    });
  },
  getTop: () => modals.getTop(),
};
