import { createApp, h } from 'vue'

createApp({ render: () => h('div', 'Voxlet') }).mount('#app')
