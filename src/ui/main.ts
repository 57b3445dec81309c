import { createApp, h } from 'vue';

createApp({ render: () => h('div', 'Pocketdeck') }).mount('#app');
