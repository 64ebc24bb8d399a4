/// <reference types="vite-plugin-pwa/client" />
// The bare shell the start-up benchmark measures the app against: the same
// UI kit, set up the same way, with the same first-screen components and
// nothing else.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import Shell from './Shell.vue';

createApp(Shell).use(IonicVue, { mode: 'ios' }).mount('#app');
if (import.meta.env.VITE_SHELL_SW === '1')
  void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
