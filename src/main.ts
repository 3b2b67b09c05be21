import { createApp } from 'vue';
import App from './app/App.vue';
import './shell/styles.css';

// The first download is the first screen; the platform binding, the rest of the shell, the
// workspaces and the database engine load after it is painted, each on its own.
createApp(App).mount('#app');
