import { createApp, h } from 'vue'

// The transcript web view; its screens arrive with the transcript viewer and live translation.
createApp({ render: () => h('div', { class: 'text-scroll-shell' }) }).mount('#app')
