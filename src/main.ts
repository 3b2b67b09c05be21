import { createApp } from 'vue';
import { platformPlugin } from './platform';
import { createPlatform } from './platform/start';
import App from './app/App.vue';
import './shell/styles.css';

const platform = await createPlatform();
createApp(App).use(platformPlugin(platform)).mount('#app');
