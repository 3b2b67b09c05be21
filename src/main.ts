import { createApp } from 'vue';
import { platformPlugin } from './platform';
import { createPlatform } from './platform/start';
import App from './app/App.vue';
import './shell/styles.css';

// The first screen (the shell, its sign-in and unlock) is in the first download; the workspaces
// and the database engine load later, on their own.
createApp(App).use(platformPlugin(await createPlatform())).mount('#app');
