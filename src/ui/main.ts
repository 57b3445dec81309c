import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import './assets/base.css';
import App from './App.vue';
import { connectEngine } from './rpc/client';

connectEngine();
createApp(App).use(ElementPlus).mount('#app');
