// placeholder until the browser wiring is built
import { createApp, h } from 'vue';

createApp({ render: () => h('div', 'Vorlix') }).mount('#app');
