/** The smallest Vue page, the yardstick of the app's cold start (`bench/startup.bench.ts`). */
import { createApp, h } from 'vue';

createApp({ render: () => h('main', [h('h1', 'Blank Vue page')]) }).mount('#app');
