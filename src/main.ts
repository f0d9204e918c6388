import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import { installKit } from '@/platform/kit'
import { createWebKit } from '@/platform/kit/web'

installKit(createWebKit())

createApp(App).use(createPinia()).mount('#app')
