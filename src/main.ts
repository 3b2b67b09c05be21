import { createApp } from 'vue';
import { platformPlugin } from './platform';
import { createPlatform } from './platform/start';
import './shell/styles.css';

// The platform and the app's screens load side by side: neither waits for the other's files.
const [platform, { default: App }] = await Promise.all([createPlatform(), import('./app/App.vue')]);
createApp(App).use(platformPlugin(platform)).mount('#app');
