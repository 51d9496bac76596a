import { createApp, h } from 'vue';

createApp({ render: () => h('div', 'Vemlo') }).mount('#app');
