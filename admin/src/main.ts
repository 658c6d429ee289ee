import { createApp } from 'vue'
import App from './App.vue'

// Element Plus components and their styles are imported by each view that uses them
createApp(App).mount('#console')
